// `npm start`: the app's web build served by the reference service, at http://nubrelo.localhost:8080
import { spawn } from 'node:child_process';

import { buildWebIfStale, root } from './lib.mjs';

const port = process.env.PORT ?? '8080';
buildWebIfStale();
const service = spawn(
  process.execPath,
  ['--import', 'tsx', 'service/src/cli.ts', '--dev', '--port', port, ...process.argv.slice(2)],
  { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] },
);
service.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (/listening on /.test(chunk.toString())) {
    console.log(`\nNubrelo is running at http://nubrelo.localhost:${port}`);
    console.log(`Try the demo page: paste http://nubrelo.localhost:${port}/demo/ into the app.`);
  }
});
service.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
