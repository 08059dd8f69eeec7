// The library's figures in Node: scanning and sorting a download folder of 10,000 files through the
// node:fs files double, and the cost of one PIN check against the stored salted hash.
import { installTestPlatform } from '../../src/platform/testing';
import { HiddenStorage } from '../../src/services/hidden_storage';
import { scanHistory } from '../../src/services/media_library';

const fileCount = 10_000;
const runs = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2;
}

async function timeRuns(runCount: number, step: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runCount; i++) {
    const started = performance.now();
    await step();
    times.push(performance.now() - started);
  }
  return times;
}

async function main() {
  const p = installTestPlatform();
  try {
    const extensions = ['.mp4', '.jpg', '.png', '.mp3', '.txt'];
    for (let i = 0; i < fileCount; i++) {
      await p.files.put(
        `/storage/emulated/0/Download/file-${i}${extensions[i % extensions.length]}`,
        '',
        1e12 + i * 1000,
      );
    }
    let listed = 0;
    const scans = await timeRuns(runs, async () => (listed = (await scanHistory()).length));
    console.log(
      `history scan of ${fileCount} files (${listed} media) through the node:fs double: median ` +
        `${median(scans).toFixed(1)} ms over ${runs} runs (min ${Math.min(...scans).toFixed(1)})`,
    );

    await HiddenStorage.setPassword('1234');
    const stored = await HiddenStorage.getPassword();
    const checks = await timeRuns(20, () => HiddenStorage.checkPassword('1234', stored));
    console.log(
      `PIN check (scrypt N=2^12, r=8, p=1): median ${median(checks).toFixed(1)} ms over 20 runs ` +
        `(min ${Math.min(...checks).toFixed(1)}, max ${Math.max(...checks).toFixed(1)})`,
    );
  } finally {
    p.files.dispose();
  }
}

void main();
