/*
 * Follows pages with several videos or with subtitles through the real yt-dlp, from the lookup to
 * the finished files. A local media site gets two extra pages, one with two clips and one with a
 * subtitle track, and a single service answers lookups and downloads for both. The finished video
 * and MP3 are fetched back and probed with ffprobe, so tracks and tags are checked in the files
 * and not just in the answers.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { html, postJson, startService, tempDir, test, waitForJob } from './helpers';
import { requiredTool, startMediaSite } from './media_site';

const tools = { ffmpeg: requiredTool('ffmpeg'), ffprobe: requiredTool('ffprobe') };
// Called without keeping the result: the service below is given no path and finds yt-dlp by
// itself.
requiredTool('yt-dlp');

async function streamsOf(
  url: string,
): Promise<{ codec_type: string; codec_name: string; tags?: Record<string, string> }[]> {
  const file = path.join(await tempDir(), 'file');
  await writeFile(file, Buffer.from(await (await fetch(url)).arrayBuffer()));
  const probed = JSON.parse(
    execFileSync(
      tools.ffprobe,
      ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file],
      {
        encoding: 'utf8',
      },
    ),
  ) as {
    streams: { codec_type: string; codec_name: string; tags?: Record<string, string> }[];
    format: { tags?: Record<string, string> };
  };
  // Some formats keep tags on the container and others on the stream, so both are merged, with the
  // stream's value winning. That way a title and a track language can be read from the same place.
  return probed.streams.map((stream) => ({ ...stream, tags: { ...probed.format.tags, ...stream.tags } }));
}

test('through yt-dlp: a list page answers its entries, subtitles are offered and carried, MP3 is made with its title', async (t) => {
  const site = await startMediaSite();
  site.route('/s/en.vtt', (_request, response) =>
    response
      .writeHead(200, { 'content-type': 'text/vtt' })
      .end('WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nHello\n'),
  );
  site.route(
    '/two',
    html(
      '<video src="/m/clip-360p.mp4"></video><video src="/m/clip-180p.mp4"></video>',
      '<title>Two clips</title>',
    ),
  );
  site.route(
    '/subtitled',
    html(
      '<video src="/m/clip-360p.mp4"><track kind="subtitles" srclang="en" label="English" src="/s/en.vtt"></video>',
      '<title>Said</title>',
    ),
  );
  const service = await startService(t, { dev: true, tools, extractor: 'yt-dlp' });

  const list = await postJson(service.url, '/api/fetch', { url: `${site.url}/two` });
  assert.equal(list.status, 200, JSON.stringify(list.json));
  assert.deepEqual(
    list.json.entries.map((entry: { url: string }) => entry.url),
    [`${site.url}/m/clip-360p.mp4`, `${site.url}/m/clip-180p.mp4`],
  );
  // An entry's address must work as a lookup of its own and give a single video, without a further
  // list.
  for (const entry of list.json.entries as { url: string }[]) {
    const alone = await postJson(service.url, '/api/fetch', { url: entry.url });
    assert.equal(alone.status, 200, JSON.stringify(alone.json));
    assert.equal(alone.json.entries, undefined);
  }

  const said = await postJson(service.url, '/api/fetch', { url: `${site.url}/subtitled` });
  assert.equal(said.status, 200, JSON.stringify(said.json));
  assert.deepEqual(
    said.json.subtitles?.map((subtitle: { language: string }) => subtitle.language),
    ['en'],
  );
  // The sound is part of the video file here, so m4a is offered next to the conversions and there
  // is no separate track id.
  assert.deepEqual(
    said.json.audioFormats.map((format: { format_id: string }) => format.format_id),
    ['m4a', 'mp3', 'opus'],
  );
  const started = await postJson(service.url, '/api/video/download', {
    url: `${site.url}/subtitled`,
    quality: 'Auto',
    language: 'default',
    subtitles: ['en'],
  });
  const audio = await postJson(service.url, '/api/audio/download', {
    url: `${site.url}/subtitled`,
    format_id: 'mp3',
  });
  // Both jobs are waited for together; the results keep the order of the array, video first.
  const [video, mp3] = await Promise.all(
    [started, audio].map(async (answer) =>
      (await waitForJob(service.url, answer.json.download_id, 60_000)).at(-1)!,
    ),
  );
  assert.equal(video!.status, 'completed', JSON.stringify(video));
  const tracks = await streamsOf(video!.video_url!);
  // The subtitles must be a track inside the video file, next to its picture and sound.
  assert.deepEqual(tracks.map((stream) => stream.codec_type).sort(), ['audio', 'subtitle', 'video']);
  // The page and the request say "en", while the finished file carries the three-letter code
  // "eng".
  assert.equal(tracks.find((stream) => stream.codec_type === 'subtitle')?.tags?.language, 'eng');
  assert.equal(mp3!.status, 'completed', JSON.stringify(mp3));
  const sound = await streamsOf(mp3!.audio_url!);
  assert.equal(sound[0]?.codec_name, 'mp3');
  // yt-dlp numbers the clips of a page it reads itself.
  assert.equal(sound[0]?.tags?.title, 'Said (1)');
});
