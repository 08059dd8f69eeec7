// Attacks of a few clients on what all clients share, each with the figure that tells whether the others
// are still served: connections at the total, lookups of pages that never answer, files that only begin
// like media; and what checking a large file's whole structure costs.
//
//   npx tsx service/bench/shared_attacks.ts
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { findOnPath } from '../src/media/tools';
import { checkMediaFile } from '../src/media/validate';
import { startServer, type Service } from '../src/server';
import { median } from './lib';

/**
 * A status of 0 stands for no usable HTTP answer: the connection failed, was reset or timed out.
 * The json is an empty object then, and also when the body does not parse.
 */
type Answer = { status: number; json: Record<string, unknown> };

/**
 * Connection failures resolve with status 0 instead of rejecting, so one refused client does not
 * end a whole Promise.all and can be counted. The local address `from` makes each call look like a
 * different client, and `agent: false` gives it a connection of its own.
 */
function request(url: string, body: unknown, from: string, method = 'POST'): Promise<Answer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const sent = http.request(
      url,
      { method, localAddress: from, agent: false, headers: { 'content-type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // An answer cut off midway ends here; a promise settles once, so whichever handler comes
        // first decides.
        response.on('error', () => resolve({ status: 0, json: {} }));
        response.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // Not JSON: the status tells enough here.
          }
          resolve({ status: response.statusCode ?? 0, json });
        });
      },
    );
    // This counts time without socket activity, not the whole request. Destroying the request
    // raises an error event, so a silent service also ends as status 0.
    sent.setTimeout(60_000, () => sent.destroy());
    // A reset is an answer here: status 0.
    sent.on('error', () => resolve({ status: 0, json: {} }));
    sent.end(method === 'POST' ? payload : undefined);
  });
}

async function site(routes: Record<string, http.RequestListener>): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    // Connections are cut before the server is closed, as a route that never answers would
    // otherwise hold its connection, and with it this process, open.
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'nubrelo-attacks-'));
  // Each section starts a service of its own with only the limits it names, and closes it before
  // the next section starts, so the load of one does not weigh on another's figure.
  const start = (limits: Record<string, number>): Promise<Service> =>
    startServer({ dev: true, webDir: null, workDir: work, tools: { ffmpeg: null, ffprobe: null }, limits });
  const others = Array.from({ length: 60 }, (_, n) => `127.2.0.${n + 1}`);

  {
    // Idle keep-alive connections from many addresses fill the connection total; then others ask.
    const total = 300;
    // The second limit lies above the total, so the total of 300 is the one reached.
    const service = await start({ connections: total, clientConnections: 1000 });
    const port = Number(new URL(service.url).port);
    const held: net.Socket[] = [];
    let closedCount = 0;
    for (let n = 0; n < total; n++) {
      const socket = net.connect({
        host: '127.0.0.1',
        port,
        localAddress: `127.1.${n >> 7}.${(n & 127) + 1}`,
      });
      // Without a listener, an error event would end the process. A close event follows the error,
      // so a reset connection is counted below as well.
      socket.on('error', () => undefined);
      socket.on('close', () => closedCount++);
      // Read, so that a close by the service is seen.
      socket.resume();
      // One complete request, with no `Connection: close`: under HTTP/1.1 the connection stays
      // open after the answer and then sits idle.
      socket.on('connect', () => socket.write('GET /api/check-updates HTTP/1.1\r\nHost: x\r\n\r\n'));
      held.push(socket);
    }
    // Time for the connections to open and get their answers, so that they are idle when the
    // others ask.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const answers = await Promise.all(
      others.map((from) => request(`${service.url}/api/check-updates`, null, from, 'GET')),
    );
    const answered = answers.filter((answer) => answer.status === 200).length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Taken before the sockets are destroyed below, as each of those closes raises the counter
    // too.
    const closed = closedCount;
    console.log(
      `connection total (${total} idle kept-alive connections from ${total} addresses): ${answered} of ${others.length} other clients answered; ${closed} idle connections closed to make room`,
    );
    for (const socket of held) socket.destroy();
    await service.close();
  }

  {
    // 8 addresses × 4 lookups of a page that never answers; then 60 other clients look a page up.
    const pages = await site({
      '/never': () => undefined,
      '/watch': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>no video</p>'),
    });
    const service = await start({});
    const attackStarted = Date.now();
    const attack = Array.from({ length: 32 }, (_, n) =>
      request(`${service.url}/api/fetch`, { url: `${pages.url}/never` }, `127.3.0.${(n >> 2) + 1}`).then(
        (answer) => ({ ...answer, ms: Date.now() - attackStarted }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const times: number[] = [];
    const answers = await Promise.all(
      others.map(async (from) => {
        const began = performance.now();
        const answer = await request(`${service.url}/api/fetch`, { url: `${pages.url}/watch` }, from);
        times.push(performance.now() - began);
        return answer;
      }),
    );
    // Only a 503 counts as turned away. The page holds no video, so even a lookup that ran need
    // not answer 200.
    const served = answers.filter((answer) => answer.status !== 503).length;
    console.log(
      `lookup slots (32 lookups of a page that never answers): ${served} of ${others.length} other clients' lookups served (not 503), p50 ${median(times).toFixed(0)} ms`,
    );
    // Each ends with the service's own answer or, failing that, after the 60 idle seconds in
    // `request`, which would show as status 0.
    const ended = await Promise.all(attack);
    console.log(
      `  the stalled lookups ended after ${median(ended.map((answer) => answer.ms)).toFixed(0)} ms (p50) with ${[...new Set(ended.map((answer) => answer.status))].join(', ')}`,
    );
    await service.close();
    pages.close();
  }

  {
    // Files that only begin like media, served as video, each prepared by a job.
    const login = Buffer.from('<!DOCTYPE html><html><body><form>Sign in</form></body></html>');
    // Latin-1 writes one byte for each character, so the escapes in these strings become exactly
    // the bytes they name.
    const latin = (text: string) => Buffer.from(text, 'latin1');
    // Each key is both the path a body is served under and its name in the printed outcome.
    const bodies: Record<string, Buffer> = {
      free: Buffer.concat([Buffer.from('00000000', 'hex'), latin('free'), login]),
      flv: Buffer.concat([latin('FLV'), login]),
      wave: Buffer.concat([latin('RIFF\x24\x00\x00\x00WAVE'), login]),
      ogg: Buffer.concat([latin('OggS\0\x02'), login]),
      flac: Buffer.concat([latin('fLaC'), login]),
      pack: Buffer.concat([Buffer.from('000001ba', 'hex'), login]),
      frame: Buffer.concat([latin('ID3\x04\x00\x00\x00\x00\x00\x00'), Buffer.from('fffb9064', 'hex'), login]),
      webm: Buffer.concat([
        Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d', 'hex'),
        login,
      ]),
      gateway: latin('Gateway Timeout\n'),
      boxes: Buffer.concat([
        Buffer.from('000000186674797069736f6d0000020069736f6d69736f32000000106d646174', 'hex'),
        Buffer.alloc(8),
      ]),
      // A type box, an empty index, then the page in a box that runs to the end.
      skeleton: Buffer.concat([
        Buffer.from('000000186674797069736f6d0000020069736f6d69736f32000000086d6f6f7600000000', 'hex'),
        latin('free'),
        login,
      ]),
    };
    // Every body goes out with the same video type and its true length, so the headers do not tell
    // one from another.
    const routes: Record<string, http.RequestListener> = {};
    for (const [name, body] of Object.entries(bodies))
      routes[`/${name}`] = (_req, res) =>
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body);
    const files = await site(routes);
    const service = await start({});
    const outcomes: string[] = [];
    for (const name of Object.keys(bodies)) {
      const started = await request(
        `${service.url}/api/video/download`,
        { url: `${files.url}/${name}`, quality: 'Auto', language: 'default' },
        '127.0.0.1',
      );
      let status = 'error';
      // At most 500 polls with 10 ms between them, five seconds plus the requests' own time. A job
      // unfinished by then is listed with its last status and not counted as completed.
      for (let tries = 0; tries < 500; tries++) {
        const seen = await request(
          `${service.url}/api/status/${String(started.json.download_id)}`,
          null,
          '127.0.0.1',
          'GET',
        );
        status = String(seen.json.status);
        if (status === 'completed' || status === 'error') break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      outcomes.push(`${name} ${status}`);
    }
    const completed = outcomes.filter((outcome) => outcome.endsWith('completed')).length;
    console.log(
      `container check (${outcomes.length} bodies that only begin like media): ${completed} delivered as media (${outcomes.join(', ')})`,
    );
    await service.close();
    files.close();
  }

  {
    // The check's cost on large files, made of a real short file repeated.
    const ffmpeg = findOnPath('ffmpeg');
    // ffmpeg only makes the input files; without it this section prints nothing.
    if (ffmpeg) {
      // Encodes one file and writes `repeat` copies of it end to end: the 10-second tone 1,200
      // times is 12,000 seconds of MP3. The MP4 and FLAC are made long at once and written a
      // single time.
      const sized = async (name: string, args: string[], repeat: number): Promise<string> => {
        const one = path.join(work, `one-${name}`);
        const run = spawnSync(ffmpeg, ['-v', 'error', '-y', ...args, one]);
        if (run.status !== 0) throw new Error(run.stderr.toString());
        const bytes = await readFile(one);
        const file = path.join(work, name);
        await writeFile(file, Buffer.concat(Array.from({ length: repeat }, () => bytes)));
        return file;
      };
      const tone = ['-f', 'lavfi', '-i', 'sine=duration=10:sample_rate=44100'];
      const picture = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=10'];
      // The encoder runs synchronously inside `sized`, so all four encodings are over before the
      // first check is timed. The MP3 is made without its Xing frame and ID3v2 tag, so the copies
      // join into one plain run of audio frames.
      const cases: [string, Promise<string>][] = [
        [
          'MP3',
          sized('big.mp3', [...tone, '-c:a', 'libmp3lame', '-write_xing', '0', '-id3v2_version', '0'], 1200),
        ],
        ['MPEG-TS', sized('big.ts', [...picture, '-c:v', 'libx264', '-f', 'mpegts'], 300)],
        // An MP4's samples are walked through its index, and its H.264 units through every sample.
        [
          'MP4',
          sized(
            'big.mp4',
            [
              ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25:duration=60'],
              ...['-f', 'lavfi', '-i', 'sine=duration=60:sample_rate=44100'],
              ...['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '10', '-c:a', 'aac'],
              ...['-movflags', '+faststart'],
            ],
            1,
          ),
        ],
        [
          'FLAC',
          sized(
            'big.flac',
            ['-f', 'lavfi', '-i', 'anoisesrc=duration=600:sample_rate=44100:amplitude=0.3', '-c:a', 'flac'],
            1,
          ),
        ],
      ];
      for (const [name, made] of cases) {
        const file = await made;
        // Reading the file for its size also tends to bring it into the system's file cache, so
        // the timings show the check more than the disk.
        const size = (await readFile(file)).length;
        const times: number[] = [];
        for (let run = 0; run < 3; run++) {
          const began = performance.now();
          await checkMediaFile(file, null);
          times.push(performance.now() - began);
        }
        // A MB is 1,048,576 bytes here: 50 MB in a median of 250 ms would print as 200 MB/s.
        console.log(
          `check of a ${(size / 1048576).toFixed(0)} MB ${name}: ${median(times).toFixed(0)} ms (${(size / 1048576 / (median(times) / 1000)).toFixed(0)} MB/s)`,
        );
      }
    }
  }

  await rm(work, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  // Setting the exit code, rather than exiting at once, lets pending output be written first.
  console.error(error);
  process.exitCode = 1;
});
