// Keeps the app's shell (its page, scripts, fonts and icons) so that the installed app starts without a
// network. The download service's answers and files are never kept: they must be fresh or fail.
const shellCache = 'nubrelo-shell-v1';
const shellPage = '/';
const shellFiles = ['/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png'];
const neverKept = ['/api/', '/files/', '/demo/'];
// Built files whose names change with their content; anything else of the origin goes to the network.
const keptPrefixes = ['/_expo/', '/assets/', '/icons/'];

/** The same-origin scripts and style sheets a page names, so the first offline start finds them. */
function filesNamedBy(html) {
  const found = new Set();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], self.location.origin);
    if (url.origin === self.location.origin && !url.pathname.startsWith('/api/')) found.add(url.pathname);
  }
  return [...found];
}

async function keepShell() {
  const cache = await caches.open(shellCache);
  const page = await fetch(shellPage, { cache: 'no-cache' });
  if (!page.ok) throw new Error(`The app's page answered ${page.status}`);
  await cache.put(shellPage, page.clone());
  await cache.addAll([...shellFiles, ...filesNamedBy(await page.text())]);
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== shellCache).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

/** Every route of the app is the same page: the newest from the network, the kept one without it. */
async function page(request) {
  const cache = await caches.open(shellCache);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(shellPage, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(shellPage);
    if (kept) return kept;
    throw error;
  }
}

/** Scripts, fonts and images carry their content's hash in their names, so a kept copy stays right. */
async function file(request) {
  const cache = await caches.open(shellCache);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok && answer.type === 'basic') await cache.put(request, answer.clone());
  return answer;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (neverKept.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (keptPrefixes.some((prefix) => url.pathname.startsWith(prefix)) || shellFiles.includes(url.pathname))
    event.respondWith(file(request));
});
