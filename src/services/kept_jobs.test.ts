/*
 * Checks that the kept job list survives storage: writes and reads issued together take effect in
 * call order, and jobs come back equal to what was kept. The tests go through KeptJobs and also
 * look at the raw JSON under the preference, which pins the stored format.
 */
import { KeptJobs, type KeptJob } from './kept_jobs';
import { freshPlatformEachTest } from '../testing/library';

const platform = freshPlatformEachTest();

const job = (id: string): KeptJob => ({
  id,
  pageUrl: `https://site.test/${id}`,
  title: 'Clip',
  choice: id === 'a' ? { kind: 'audio', formatId: 'm4a' } : { kind: 'video', quality: '720p' },
  startedAt: 5,
});

describe('the kept jobs', () => {
  test('a slow write is never overtaken by a later one, and a read waits for both', async () => {
    const p = platform();
    const setString = p.preferences.setString.bind(p.preferences);
    let writes = 0;
    // The first write takes longest: written side by side, it would land last and bring back the old list.
    p.preferences.setString = async (key, value) => {
      // Only the first write sees the counter at 0 and waits 20 ms; the later ones wait 0 ms.
      const delay = writes++ === 0 ? 20 : 0;
      await new Promise((resolve) => setTimeout(resolve, delay));
      await setString(key, value);
    };
    // None of the three calls is awaited here, so they are all queued before the slow write ends.
    const first = KeptJobs.keep([job('v')]);
    const second = KeptJobs.keep([job('v'), job('a')]);
    const read = KeptJobs.read();
    await Promise.all([first, second]);
    expect(await read).toEqual([job('v'), job('a')]);
    // The stored form is flat: quality and format id share the choice member, with the kind beside
    // it telling them apart.
    expect(JSON.parse((await p.preferences.getString('download_jobs'))!)).toEqual([
      { id: 'v', kind: 'video', pageUrl: 'https://site.test/v', title: 'Clip', choice: '720p', startedAt: 5 },
      { id: 'a', kind: 'audio', pageUrl: 'https://site.test/a', title: 'Clip', choice: 'm4a', startedAt: 5 },
    ]);
  });

  test("a video job's subtitles outlive a restart; a job kept before there were any reads as before", async () => {
    const p = platform();
    const subtitled: KeptJob = {
      ...job('s'),
      choice: { kind: 'video', quality: '720p', subtitles: ['en', 'fr'] },
    };
    await KeptJobs.keep([subtitled, job('v')]);
    expect(await KeptJobs.read()).toEqual([subtitled, job('v')]);
    expect(JSON.parse((await p.preferences.getString('download_jobs'))!)[0].subtitles).toEqual(['en', 'fr']);
    // Written past KeptJobs to stand for an entry without a subtitles member.
    await p.preferences.setString(
      'download_jobs',
      '[{"id":"o","kind":"video","pageUrl":"https://site.test/o","title":"Old","choice":"360p","startedAt":1}]',
    );
    expect((await KeptJobs.read())[0]?.choice).toEqual({ kind: 'video', quality: '360p' });
  });
});
