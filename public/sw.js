// Keeps the app's shell (its page, scripts, fonts and icons) so that the installed app starts without a
// network. The download service's answers and files are never kept: they must be fresh or fail.
const shellCache = 'nubrelo-shell-v1';
const shellPage = '/';
const shellFiles = [
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/maskable-512.png',
  '/favicon.ico',
];
const neverKept = ['/api/', '/files/', '/demo/'];
// Built files whose names change with their content; anything else of the origin goes to the network.
const hashedPrefixes = ['/_expo/', '/assets/'];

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
  if (!isPage(page)) throw new Error(`The app's page answered ${page.status}`);
  await cache.put(shellPage, page.clone());
  // addAll refuses a list that names a file twice.
  await cache.addAll([...new Set([...shellFiles, ...filesNamedBy(await page.text())])]);
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== shellCache).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

const isPage = (answer) => answer.ok && (answer.headers.get('content-type') ?? '').startsWith('text/html');

/**
 * A page from the network is kept as the shell only once every file it names is kept too: until then the
 * kept page and its scripts stay, so a start without a network never finds a page whose scripts are
 * missing (a network lost between the page and its scripts, a build half uploaded).
 */
async function keepPage(answer) {
  const html = await answer.clone().text();
  const cache = await caches.open(shellCache);
  const named = filesNamedBy(html);
  const keptPaths = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
  await cache.addAll(named.filter((path) => !keptPaths.has(path)));
  await cache.put(shellPage, answer);
  await dropOldBuildFiles(named, keptPaths);
}

/**
 * After a new build, the scripts of the old one are no longer needed. The ones a page loads later (the
 * screens after the splash) are not named in it, and one whose content did not change keeps its name in
 * the new build: a kept script goes only once the service no longer has it.
 */
async function dropOldBuildFiles(named, keptPaths) {
  const cache = await caches.open(shellCache);
  for (const path of keptPaths) {
    if (!path.startsWith('/_expo/static/') || named.includes(path)) continue;
    const answer = await fetch(path, { method: 'HEAD', cache: 'no-store' }).catch(() => null);
    if (answer?.status === 404) await cache.delete(path);
  }
}

/** The newest answer from the network, kept under `key` when it is worth keeping; the kept one without it. */
async function networkFirst(request, key, worthKeeping) {
  const cache = await caches.open(shellCache);
  try {
    const answer = await fetch(request);
    if (worthKeeping(answer)) await cache.put(key, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/** Every route of the app is the same page. */
function page(event) {
  return networkFirst(event.request, shellPage, (answer) => {
    if (!isPage(answer)) return false;
    // Kept once the files it names are; a failure leaves the kept build as it was.
    event.waitUntil(
      keepPage(answer.clone()).catch((error) => console.warn('The new page was not kept', error)),
    );
    return false;
  });
}

/** Files that keep their names across builds. */
const fresh = (request) => networkFirst(request, request, (answer) => answer.ok);

/** Built scripts and assets carry their content's hash in their names, so a kept copy stays right. */
async function kept(request) {
  const cache = await caches.open(shellCache);
  const copy = await cache.match(request);
  if (copy) return copy;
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
  if (request.mode === 'navigate') event.respondWith(page(event));
  else if (hashedPrefixes.some((prefix) => url.pathname.startsWith(prefix))) event.respondWith(kept(request));
  else if (shellFiles.includes(url.pathname)) event.respondWith(fresh(request));
});

// A notice the page could not show itself (Chrome on Android) was shown here: its tap brings the app's
// window forward and tells it which card the notice speaks of. With no window left, one is opened, and
// the tap is told once its page says it listens (a message sent before would find no one).
const noticeTapped = 'nubrelo-notice-tapped';
const noticesListening = 'nubrelo-notices-listening';
/** How long an opened window has to start listening before its tap is let go. */
const tapKeptMs = 30_000;
let keptTap = null;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const pageUrl = event.notification.data?.pageUrl;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows[0];
      if (open) {
        await open.focus();
        if (typeof pageUrl === 'string') open.postMessage({ kind: noticeTapped, pageUrl });
        return;
      }
      if (typeof pageUrl !== 'string') return void (await self.clients.openWindow('/'));
      // Kept, and the worker kept alive, until the new page asks for it or the wait is over.
      await new Promise((resolve) => {
        const timer = setTimeout(() => {
          keptTap = null;
          resolve();
        }, tapKeptMs);
        keptTap = { pageUrl, told: () => (clearTimeout(timer), resolve()) };
        self.clients.openWindow('/').catch(() => keptTap?.told());
      });
    }),
  );
});

self.addEventListener('message', (event) => {
  if (event.data?.kind !== noticesListening || !keptTap || !event.source) return;
  const { pageUrl, told } = keptTap;
  keptTap = null;
  event.source.postMessage({ kind: noticeTapped, pageUrl });
  told();
});
