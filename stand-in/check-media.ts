// Checks the generated demo media where it matters: the videos play and seek in Chromium (served
// through the stand-in, so ranges are exercised too), and every picture decodes.
// Run: npx tsx stand-in/check-media.ts   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { chromium } from 'playwright-core';
import { DEMO_FILES } from './demo-catalogue.ts';
import { startStandIn } from './server.ts';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';

/**
 * Starting the server inside this process means the check needs nothing running beforehand, and
 * the fresh directory keeps its data apart from other runs.
 */
const standIn = await startStandIn({ dataDir: mkdtempSync(path.join(os.tmpdir(), 'stand-in-check-')) });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
let failed = false;
try {
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${standIn.contentUrl}media/img/mobileapps-1.jpg`);
  // Both videos have the same file name in different folders, so the folder has to survive in the
  // address for each to be found.
  for (const rel of [DEMO_FILES.videoA, DEMO_FILES.videoB]) {
    const result = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = src;
      document.body.append(video);
      // Listeners are attached in the same turn that sets the source or the position, so the event
      // cannot fire before anyone listens.
      const settle = (events: string[]) =>
        new Promise<string>((resolve) => {
          for (const e of events) video.addEventListener(e, () => resolve(e), { once: true });
          setTimeout(() => resolve('timeout'), 10000);
        });
      const loaded = await settle(['loadeddata', 'error']);
      const first = { loaded, readyState: video.readyState, duration: video.duration, error: video.error?.message ?? null, width: video.videoWidth };
      // Seeking forward before playing makes the later position meaningful: 2.5 plus some of the
      // 600 ms wait, for example about 3.1.
      video.currentTime = 2.5;
      const seeked = await settle(['seeked', 'error']);
      await video.play().catch(() => undefined);
      await new Promise((r) => setTimeout(r, 600));
      return { ...first, seeked, currentTime: video.currentTime, playing: !video.paused };
    }, `${standIn.contentUrl}media/${rel}`);
    // A 'timeout' from either wait fails the test, because only the exact event names 'loadeddata'
    // and 'seeked' are accepted.
    const ok = result.loaded === 'loadeddata' && result.readyState >= 2 && result.duration > 0 && result.error === null && result.seeked === 'seeked' && result.currentTime > 2.5;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${rel} ${JSON.stringify(result)}`);
    failed ||= !ok;
  }
  const pictures = Object.values(standIn.catalogue()).flat().map((item) => String(item.screenshot));
  for (const src of pictures) {
    const state = await page.evaluate(
      (s) => new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
        img.onerror = () => resolve('error');
        img.src = s;
      }),
      src,
    );
    // The expectation is turned round for the unreachable picture: 'error' is the pass, and a size
    // such as 320x180 is the failure.
    const expectedError = src.includes('/unreachable/');
    const ok = expectedError ? state === 'error' : state !== 'error';
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${src.slice(standIn.contentUrl.length)} ${state}`);
    failed ||= !ok;
  }
} finally {
  // The browser closes first, so its connections are gone before the server shuts down.
  await browser.close();
  await standIn.close();
}
// This line is reached only when nothing threw; an exception still runs the closing steps and then
// ends the process with a failure code of its own.
process.exit(failed ? 1 : 0);
