/* global afterEach, afterAll */
// A promise that rejects with no one to hear it is a fault of the code under test: the test in which it
// surfaced fails, naming the reason, instead of the suite passing over it.
// Kept before any test fakes the timers.
// In jsdom the web test environment hands Node's in (jest/web_environment.js).
const realSetImmediate = globalThis.__hostSetImmediate ?? setImmediate;
const unhandled = [];
const onUnhandled = (reason) => unhandled.push(reason);
process.on('unhandledRejection', onUnhandled);

async function failOnUnhandled() {
  // Rejections are reported after the microtasks of the test have run.
  await new Promise((resolve) => realSetImmediate(resolve));
  if (unhandled.length === 0) return;
  const reasons = unhandled.splice(0).map((r) => (r instanceof Error ? r.stack : String(r)));
  throw new Error(`Unhandled promise rejection:\n${reasons.join('\n')}`);
}

afterEach(failOnUnhandled);

// One that surfaces after the file's last test still fails the file.
afterAll(async () => {
  try {
    await failOnUnhandled();
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
