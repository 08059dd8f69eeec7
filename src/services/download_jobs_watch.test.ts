import { downloadJobs, isJobRunning } from './download_jobs';
import { flushIo, scriptedServiceForFile } from '../testing/scripted_server';

const service = scriptedServiceForFile();
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => {
  downloadJobs.reset();
  jest.useRealTimers();
});

const running = { body: { status: 'running', progress: 10 } };
const completed = { body: { status: 'completed', progress: 100, video_url: 'http://files.test/v.mp4' } };
const request = {
  pageUrl: 'https://site.test/a',
  title: 'Clip',
  choice: { kind: 'video', quality: '720p' },
} as const;
const statusRequests = () => service.server.seen.filter((s) => s.method === 'GET').length;

/** Lets I/O and promise steps run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await flushIo();
  expect(done()).toBe(true);
}

test('a job a sheet shows is polled on past the 20 minutes after which one no one watches is given up', async () => {
  // Running for 25 minutes of rounds a minute apart, then done.
  const runningRounds = 25;
  service.server.setScript((req) =>
    req.method === 'POST'
      ? { body: { download_id: 3 } }
      : statusRequests() > runningRounds
        ? completed
        : running,
  );
  const key = downloadJobs.start(request);
  const stopWatching = downloadJobs.watch(key, () => {});
  for (let round = 1; round <= runningRounds; round++) {
    // A job given up asks nothing more: the round ends either way.
    await until(() => statusRequests() >= round || !isJobRunning(downloadJobs.get(key)));
    await flushIo();
    expect(downloadJobs.get(key)?.state).toBe('running');
    await jest.advanceTimersByTimeAsync(60_000);
  }
  await until(() => downloadJobs.get(key)?.state === 'saved');
  stopWatching();
});

test('a kept job that this run already polls is not brought back a second time', async () => {
  service.server.setScript((req) => (req.method === 'POST' ? { body: { download_id: 3 } } : running));
  const key = downloadJobs.start(request);
  await service.server.waitForRequests(2);
  await until(() => downloadJobs.get(key)?.state === 'running');
  // The start-up's restore comes after the job was started and kept.
  await downloadJobs.restore();
  expect(downloadJobs.all().map((job) => job.id)).toEqual(['3']);
  const asked = statusRequests();
  await jest.advanceTimersByTimeAsync(1000);
  await service.server.waitForRequests(asked + 1);
  for (let i = 0; i < 5; i++) await flushIo();
  // One poller: one status request a round.
  expect(statusRequests()).toBe(asked + 1);
});
