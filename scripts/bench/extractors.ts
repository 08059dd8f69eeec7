// The service's two extractors side by side on one local page and one file: the lookup's p50 through
// each, and a job's copy speed through each beside a raw copy of the same bytes. Prints figures only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { findOnPath, resolveTools } from '../../service/src/media/tools';
import { median, post, rawCopy, runJob, timed, writeFixture } from '../../service/bench/lib';
import { startServer } from '../../service/src/server';

const fileMb = 200;
const lookupRounds = { builtin: 40, 'yt-dlp': 10 } as const;
const copyRounds = 3;

/** Python's own static server, in its own process, so the host is neither the service nor yt-dlp. */
async function startHost(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    'python3',
    ['-u', '-m', 'http.server', '0', '--bind', '127.0.0.1', '--directory', dir],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the file host exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${/port (\d+)/.exec(line)?.[1]}`, child };
}

async function main(): Promise<void> {
  if (!findOnPath('yt-dlp')) {
    console.log('yt-dlp is not on the PATH; no extractor figures');
    return;
  }
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'nubrelo-extractors-'));
  await writeFixture(path.join(scratch, 'clip.mp4'), fileMb);
  await writeFile(
    path.join(scratch, 'page.html'),
    '<!doctype html><title>Bench clip</title><video src="clip.mp4"></video>',
  );
  const host = await startHost(scratch);
  const tools = resolveTools();
  const services = {
    builtin: await startServer({
      dev: true,
      webDir: null,
      workDir: path.join(scratch, 'work'),
      tools,
      extractor: 'builtin',
    }),
    'yt-dlp': await startServer({
      dev: true,
      webDir: null,
      workDir: path.join(scratch, 'work'),
      tools,
      extractor: 'yt-dlp',
    }),
  };
  const pageUrl = `${host.url}/page.html`;
  try {
    for (const [name, service] of Object.entries(services)) {
      await post(service, '/api/fetch', { url: pageUrl });
      const times: number[] = [];
      for (let i = 0; i < lookupRounds[name as keyof typeof services]; i++)
        times.push(await timed(() => post(service, '/api/fetch', { url: pageUrl })));
      console.log(
        `lookup of one local page through ${name} (${times.length} in a row): p50 ${median(times).toFixed(1)} ms`,
      );
    }
    const copies: Record<string, number[]> = { raw: [], builtin: [], 'yt-dlp': [] };
    for (let round = 0; round < copyRounds; round++) {
      const target = path.join(scratch, 'raw-copy');
      copies.raw!.push(await timed(() => rawCopy(`${host.url}/clip.mp4`, target)));
      await rm(target);
      // Each round its own address: the same one would be answered with the file kept from the first.
      for (const [name, service] of Object.entries(services))
        copies[name]!.push(await timed(() => runJob(service, `${pageUrl}?round=${round}`)));
    }
    const speed = (name: string): string => `${(fileMb / (median(copies[name]!) / 1000)).toFixed(0)} MB/s`;
    console.log(
      `job on a ${fileMb} MB local file (median of ${copyRounds}, request to completed): builtin ${speed('builtin')}, ` +
        `yt-dlp ${speed('yt-dlp')} (through the policy proxy, its start-up and page reading included), raw copy ${speed('raw')}`,
    );
  } finally {
    host.child.kill();
    await Promise.all(Object.values(services).map((service) => service.close()));
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
