import { readdirSync, readFileSync } from 'node:fs';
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
