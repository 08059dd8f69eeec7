import { DownloadQueue } from './download_queue';
import { flushIo } from '../testing/scripted_server';
import { freshPlatformEachTest } from '../testing/library';

const platform = freshPlatformEachTest();

const item = (page: string) => ({ pageUrl: `https://site.test/${page}`, title: page });
async function storedPages(): Promise<string[]> {
  const text = await platform().preferences.getString('download_waiting');
  return (JSON.parse(text ?? '[]') as { pageUrl: string }[]).map((i) => i.pageUrl.split('/').pop()!);
}

describe('the waiting downloads of two tabs on one store', () => {
  const queues: DownloadQueue[] = [];
  afterEach(() => queues.splice(0).forEach((q) => q.reset()));
  const tab = () => {
    const queue = new DownloadQueue();
    queues.push(queue);
    return queue;
  };

  test("neither tab's write drops the other's items, and each drops only its own", async () => {
    // Offline, nothing starts: every item waits, kept in the store. Each tab acts once the other's
    // write has landed, as two tabs a person uses in turn do.
    platform().fakes.emitConnectivity(false);
    const first = tab();
    const second = tab();
    await first.add([item('a'), item('b')]);
    await flushIo();
    await second.add([item('c')]);
    await flushIo();
    expect(await storedPages()).toEqual(['a', 'b', 'c']);

    second.drop(item('c').pageUrl);
    await flushIo();
    first.drop(item('a').pageUrl);
    await flushIo();
    expect(await storedPages()).toEqual(['b']);

    // A reload takes over what is stored, and its writes change it from then on.
    const reloaded = tab();
    await reloaded.restore();
    reloaded.drop(item('b').pageUrl);
    await flushIo();
    expect(await storedPages()).toEqual([]);
  });
});
