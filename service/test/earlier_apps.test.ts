/*
 * Plays an early app against the running service: a lookup, a video job and an audio job, status
 * polling, then the fetch of each finished file. Values flow from one answer into the next
 * request, so the lookup's first resolution and first audio format must be accepted by the
 * download routes as they stand. The same round runs for a page of plain video files and for an
 * HLS page.
 */
import assert from 'node:assert/strict';

import { html, media, postJson, startService, startSite, test, waitForJob } from './helpers';
import { pages, requiredTool, startMediaSite } from './media_site';

/**
 * startService turns both tools off unless they are passed in, so they are handed over explicitly
 * below.
 */
const tools = { ffmpeg: requiredTool('ffmpeg'), ffprobe: requiredTool('ffprobe') };

/** The lookup's members as the first apps read them, with their types. */
const earlierMembers: Record<string, string> = {
  platform: 'string',
  title: 'string',
  thumbnail: 'string',
  uploader: 'string',
  duration: 'number',
  video_url: 'string',
  url: 'string',
  resolutions: 'object',
  sizes: 'object',
  audioFormats: 'object',
  viewCount: 'number',
};
/**
 * Allowed in a lookup but not required; a member found neither here nor in the table above fails
 * the test.
 */
const laterMembers = new Set(['subtitles', 'entries']);

test('an app that knows only the first protocol looks up, downloads and reads status as before', async (t) => {
  const streams = await startMediaSite();
  const site = await startSite();
  // Kept for the byte comparison at the end, which holds only if the first resolution offered for
  // the article belongs to one.mp4.
  const clip = await streams.bytes('/m/clip-360p.mp4');
  site.route('/m/one.mp4', media(clip));
  site.route('/m/two.mp4', media(await streams.bytes('/m/clip-180p.mp4')));
  site.route('/s/en.vtt', (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/vtt' }).end('WEBVTT\n\n00:00.000 --> 00:01.000\nHi\n'),
  );
  site.route(
    '/article',
    html(
      '<video src="/m/one.mp4"><track srclang="en" src="/s/en.vtt"></video><video src="/m/two.mp4"></video>',
      '<title>Article</title>',
    ),
  );
  const service = await startService(t, { dev: true, tools });

  for (const url of [`${site.url}/article`, `${streams.url}${pages.hls}`]) {
    const lookup = await postJson(service.url, '/api/fetch', { url });
    assert.equal(lookup.status, 200, JSON.stringify(lookup.json));
    // typeof gives 'object' for arrays as well, which is how the table covers lists such as
    // resolutions.
    for (const [member, type] of Object.entries(earlierMembers))
      assert.equal(typeof lookup.json[member], type, `${url}: ${member}`);
    for (const member of Object.keys(lookup.json))
      assert.ok(member in earlierMembers || laterMembers.has(member), `${url}: unknown member ${member}`);
    const format = lookup.json.audioFormats[0];
    for (const member of ['label', 'abr', 'size', 'format_id', 'ext']) assert.ok(member in format, member);

    // The first app's requests, member for member.
    const video = await postJson(service.url, '/api/video/download', {
      url,
      quality: lookup.json.resolutions[0],
      language: 'default',
    });
    // Asked for before the video job is waited on, so the service must accept it while that job
    // may still be running.
    const audio = await postJson(service.url, '/api/audio/download', { url, format_id: format.format_id });
    for (const [kind, started] of [
      ['video', video],
      ['audio', audio],
    ] as const) {
      assert.equal(started.status, 200, JSON.stringify(started.json));
      assert.deepEqual(Object.keys(started.json), ['download_id']);
      const seen = await waitForJob(service.url, started.json.download_id, 60_000);
      // Every polled answer is checked, not just the last, so an unknown member that shows only
      // midway fails too.
      for (const status of seen)
        for (const member of Object.keys(status))
          assert.ok(['status', 'progress', 'video_url', 'audio_url', 'error'].includes(member), member);
      const last = seen.at(-1)!;
      assert.equal(last.status, 'completed', `${url} ${kind}: ${JSON.stringify(last)}`);
      const file = await fetch((kind === 'video' ? last.video_url : last.audio_url)!);
      assert.equal(file.status, 200);
      // Without asking for subtitles, the page's video comes as it is.
      if (kind === 'video' && url.endsWith('/article'))
        assert.ok(Buffer.from(await file.arrayBuffer()).equals(clip));
      else await file.arrayBuffer();
    }
  }
});
