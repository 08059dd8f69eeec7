import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Every method of every platform service has its row in the Android review (docs/android.md): a new
// method or service is read against its library's native code before it ships.
const platformDir = __dirname;
const review = readFileSync(join(platformDir, '../../docs/android.md'), 'utf8');

/** The methods each service interface of a types file declares. */
function serviceMethods(source: string): string[] {
  const methods: string[] = [];
  const interfaces = source.matchAll(
    /export interface (\w+(?:Service|Platform|Backend|Controller|Screen)) \{([\s\S]*?)\n\}/g,
  );
  for (const [, , body] of interfaces) {
    for (const [, name] of body!.matchAll(/^ {2}(\w+)\??\(/gm)) methods.push(name!);
  }
  return methods;
}

const services = readdirSync(platformDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'testing')
  .flatMap((entry) => {
    try {
      const source = readFileSync(join(platformDir, entry.name, 'types.ts'), 'utf8');
      return serviceMethods(source).map((method) => [entry.name, method] as const);
    } catch {
      return [];
    }
  });

test('the methods are read from the service interfaces', () => {
  expect(services).toEqual(
    expect.arrayContaining([
      ['files', 'rename'],
      ['launch_screen', 'splashTitleShown'],
      ['remote_config', 'fetchAndActivate'],
      ['web_view', 'runJavaScriptReturningResult'],
    ]),
  );
});

test.each(services)("the Android review has a row for %s's %s", (_, method) => {
  expect(review).toMatch(new RegExp('^\\|[^\\n]*`' + method + '`', 'm'));
});

// Every native file a row names is read at the installed version: it exists under node_modules/ (or
// modules/, the app's own) and holds the function the row names after "#".
const repoRoot = join(platformDir, '../..');

/** Every Kotlin and Java file of the installed libraries' Android sources and of the app's modules. */
function nativeSources(): string[] {
  const androidFolders = (parent: string): string[] =>
    readdirSync(join(repoRoot, parent), { withFileTypes: true }).flatMap((entry) => {
      if (!entry.isDirectory()) return [];
      const folder = `${parent}/${entry.name}`;
      if (entry.name.startsWith('@')) return androidFolders(folder);
      return existsSync(join(repoRoot, folder, 'android')) ? [`${folder}/android`] : [];
    });
  const folders = [
    ...androidFolders('node_modules'),
    'node_modules/react-native/ReactAndroid/src/main/java',
    ...androidFolders('modules'),
  ];
  return folders.flatMap((folder) =>
    readdirSync(join(repoRoot, folder), { recursive: true, encoding: 'utf8' })
      .filter((path) => /\.(kt|java)$/.test(path))
      .map((path) => `${folder}/${path}`),
  );
}

/** The Native cell of every row of every table that has one, with the row's first cell. */
function nativeCells(markdown: string): { row: string; native: string }[] {
  const cells: { row: string; native: string }[] = [];
  let column = -1;
  let inTable = false;
  for (const line of markdown.split('\n')) {
    if (!line.startsWith('|')) {
      inTable = false;
      continue;
    }
    const fields = line
      .slice(1, line.lastIndexOf('|'))
      .split('|')
      .map((field) => field.trim());
    if (!inTable) {
      inTable = true;
      column = fields.findIndex((field) => field.startsWith('Native'));
    } else if (column >= 0 && !/^[-| ]+$/.test(line)) {
      cells.push({ row: fields[0]!, native: fields[column] ?? '' });
    }
  }
  return cells;
}

const declares = (source: string, name: string) =>
  new RegExp(
    `\\bfun\\s+(?:[\\w.<>]+\\.)?${name}\\b|\\b${name}\\s*\\(|"${name}"|\\b(?:val|var)\\s+${name}\\b`,
  ).test(source);

/**
 * What is wrong with the native files a cell names: a file not installed, a function not in it. A
 * "`#name`" of its own names another function of the file named last before it.
 */
function nativeProblems(
  native: string,
  sources: readonly string[],
  read: (path: string) => string,
): string[] {
  const problems: string[] = [];
  let files: string[] = [];
  let path = '';
  for (const [span] of native.matchAll(/`[^`]*`/g)) {
    const named = /^`([^`\s]*\.(?:kt|java))(?:#(\w+))?[^`]*`$/.exec(span!);
    const more = /^`#(\w+)`$/.exec(span!);
    if (named) {
      path = named[1]!;
      // "modules/x/.../File.kt" and "permissions/File.kt" name the end of the path.
      const tail = `/${path.split('.../').pop()!}`;
      files = sources.filter((source) => source.endsWith(tail));
      if (files.length === 0) problems.push(`${path}: no such file installed`);
      else if (named[2] === undefined) problems.push(`${path}: no function named`);
    }
    const fn = named?.[2] ?? more?.[1];
    if (fn === undefined || files.length === 0) continue;
    if (!files.some((file) => declares(read(file), fn))) problems.push(`${path}: no ${fn} in it`);
  }
  return problems;
}

describe('the native files the review names', () => {
  const sources = nativeSources();
  const read = (path: string) => readFileSync(join(repoRoot, path), 'utf8');

  test('are found among the installed sources', () => {
    expect(sources).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^modules\/nubrelo-files\/android\/.*\/FilesModule\.kt$/),
        expect.stringMatching(/^node_modules\/react-native-webview\/android\/.*\/RNCWebViewClient\.java$/),
        expect.stringMatching(/^node_modules\/@react-native-firebase\/app\/android\/.*\.java$/),
      ]),
    );
  });

  test.each([
    ['`FilesModule.kt#rename`: renameTo', []],
    ['`GenericShare.java#open`', []],
    ['`RNShareModule.java#open`', ['RNShareModule.java: no such file installed']],
    ['`FilesModule.kt#moveWhole`', ['FilesModule.kt: no moveWhole in it']],
    ['`FilesModule.kt` `list`', ['FilesModule.kt: no function named']],
    ['`modules/nubrelo-app-exit/.../AppExitModule.kt#exit`', []],
    ['`ClipboardModule.kt#getStringAsync`, `#setStringAsync`', []],
    ['`ClipboardModule.kt#getStringAsync`, `#getTextAsync`', ['ClipboardModule.kt: no getTextAsync in it']],
    ['`permissions/NotificationPermissionsModule.kt#getPermissionsAsync`', []],
  ])('are checked: %s', (native, problems) => {
    expect(nativeProblems(native, sources, read)).toEqual(problems);
  });

  test.each(nativeCells(review))('exist with their function, in the row for $row', ({ native }) => {
    expect(nativeProblems(native, sources, read)).toEqual([]);
  });
});

describe("the files module's threads", () => {
  const source = readFileSync(
    join(repoRoot, 'modules/nubrelo-files/android/src/main/java/com/nubrelo/files/FilesModule.kt'),
    'utf8',
  );
  // An AsyncFunction without a queue runs on the one thread every Expo module shares
  // (expo-modules-core AppContext.kt, "expo.modules.AsyncFunctionQueue"); a file step there holds up
  // every other module's call for as long as a copy takes.
  test.each(['list', 'status', 'exists', 'createFolder', 'rename', 'copy', 'delete'])(
    'runs %s as a coroutine on the IO threads',
    (step) => {
      expect(source).toMatch(new RegExp(`AsyncFunction\\("${step}"\\) Coroutine \\{[^\\n]*->\\s*onDisk \\{`));
    },
  );

  test('leaves the shared thread for the IO dispatcher in every disk step', () => {
    expect(source).toMatch(/private val disk = Dispatchers\.IO\b/);
    expect(source).toMatch(/private suspend fun <T> onDisk\(step: \(\) -> T\): T = withContext\(disk\)/);
  });
});
