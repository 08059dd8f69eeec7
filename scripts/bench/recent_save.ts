// The time of one save into a full recent list of 40 entries: read, insert, cap and write back.
import { installTestPlatform } from '../../src/platform/testing';
import { parseLosslessJson, type JsonObject } from '../../src/core/models/json_text';
import {
  buildRecentEntry,
  insertRecentEntry,
  readRecentEntries,
  recentLimit,
  writeRecentEntries,
} from '../../src/services/recent_store';

function answerText(i: number): string {
  return JSON.stringify({
    platform: 'Demo',
    title: `Clip number ${i} with a title of ordinary length`,
    thumbnail: `https://media.example.org/thumbs/${i}.jpg`,
    uploader: 'Demo Team',
    duration: 215,
    video_url: `https://media.example.org/videos/${i}-720p.mp4`,
    url: `https://pages.example.org/watch/${i}`,
    resolutions: ['1080p', '720p', '480p', '360p'],
    sizes: ['48.2 MB', '24.1 MB', '12.3 MB', '6.0 MB'],
    audioFormats: [
      { format_id: '140', ext: 'm4a', abr: 128.0, filesize: 3456789, label: 'M4A 128 kbps' },
      { format_id: '251', ext: 'webm', abr: 160.0, filesize: 4123456, label: 'WEBM 160 kbps' },
    ],
    viewCount: 123456,
  });
}

async function saveOnce(i: number): Promise<void> {
  const text = answerText(i);
  const entry = buildRecentEntry(parseLosslessJson(text) as JsonObject, text, new Date());
  await writeRecentEntries(insertRecentEntry(await readRecentEntries(), entry));
}

async function main() {
  installTestPlatform();
  for (let i = 0; i < recentLimit; i++) await saveOnce(i);
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const started = process.hrtime.bigint();
    await saveOnce(1000 + i);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  const stored = await readRecentEntries();
  times.sort((a, b) => a - b);
  console.log(
    `save into a full recent list of ${recentLimit}: median ${times[150].toFixed(3)} ms, ` +
      `p99 ${times[296].toFixed(3)} ms over 300 saves (list stays at ${stored.length})`,
  );
}

void main();
