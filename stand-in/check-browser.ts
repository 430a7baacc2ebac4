// Checks the stand-in where the app meets it, in Chromium: the demo videos play and seek (through the
// stand-in, so ranges are exercised), every picture decodes, and a page of another origin can make the
// app's requests (form POSTs with their preflight, lists, doctor list, media downloads).
// Run: npx tsx stand-in/check-browser.ts   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { chromium } from 'playwright-core';
import { DEMO_FILES } from './demo-catalogue.ts';
import { startStandIn } from './server.ts';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';

/**
 * The data directory is a new temporary one, so the visit this run posts does not land among
 * records of an earlier run.
 */
const standIn = await startStandIn({ dataDir: mkdtempSync(path.join(os.tmpdir(), 'stand-in-check-')) });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
/**
 * Failures are gathered here instead of stopping the run, so one bad video or picture still leaves
 * the later checks to print their lines. The value becomes the exit code at the end.
 */
let failed = false;
try {
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  // A picture of the content server is opened only to put the page on that origin; the document
  // Chromium builds around it has a body that the videos can be appended to.
  await page.goto(`${standIn.contentUrl}media/img/mobileapps-1.jpg`);
  for (const rel of [DEMO_FILES.videoA, DEMO_FILES.videoB]) {
    // This function is serialised and run inside the page, so it cannot see variables of this
    // module. The address has to come in as an argument.
    const result = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      // Chromium lets a muted video start without a user gesture; with sound, play() could be
      // refused.
      video.muted = true;
      video.src = src;
      document.body.append(video);
      // Resolves with the name of whichever event comes first, and later calls of resolve do
      // nothing. The timer turns a stalled load into the result 'timeout' after ten seconds
      // instead of a hang.
      const settle = (events: string[]) =>
        new Promise<string>((resolve) => {
          for (const e of events) video.addEventListener(e, () => resolve(e), { once: true });
          setTimeout(() => resolve('timeout'), 10000);
        });
      const loaded = await settle(['loadeddata', 'error']);
      // These values are read before the seek, so they describe the load alone.
      const first = {
        loaded,
        readyState: video.readyState,
        duration: video.duration,
        error: video.error?.message ?? null,
        width: video.videoWidth,
      };
      // The demo videos are made four seconds long, so 2.5 lies well inside and leaves about 1.5
      // seconds to play.
      video.currentTime = 2.5;
      const seeked = await settle(['seeked', 'error']);
      // A refused play() is swallowed here because it shows up below: the position then stays at
      // 2.5.
      await video.play().catch(() => undefined);
      await new Promise((r) => setTimeout(r, 600));
      return { ...first, seeked, currentTime: video.currentTime, playing: !video.paused };
    }, `${standIn.contentUrl}media/${rel}`);
    // The position must be strictly past 2.5, which proves that frames advanced after the seek.
    // The width and the playing flag are printed but not judged.
    const ok =
      result.loaded === 'loadeddata' &&
      result.readyState >= 2 &&
      result.duration > 0 &&
      result.error === null &&
      result.seeked === 'seeked' &&
      result.currentTime > 2.5;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${rel} ${JSON.stringify(result)}`);
    failed ||= !ok;
  }
  const pictures = Object.values(standIn.catalogue())
    .flat()
    .map((item) => String(item.screenshot));
  for (const src of pictures) {
    const state = await page.evaluate(
      (s) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('error');
          img.src = s;
        }),
      src,
    );
    // Pictures under the unreachable path must fail to load; one that decodes there counts as a
    // failure.
    const expectedError = src.includes('/unreachable/');
    const ok = expectedError ? state === 'error' : state !== 'error';
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${src.slice(standIn.contentUrl.length)} ${state}`);
    failed ||= !ok;
  }

  // A page of a third origin (the CRM port under the name localhost) calling both servers as the app does.
  await page.goto(`${standIn.crmUrl.replace('127.0.0.1', 'localhost')}no-page-here`);
  const demo = standIn.accounts()[0];
  const cross = await page.evaluate(
    async ({ content, crm, user, password }) => {
      // The second header is not on the list a browser sends freely across origins, so it forces a
      // preflight before each POST that uses this object.
      const form = { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin': '*' };
      const enc = encodeURIComponent;
      const signIn = await fetch(`${crm}tarvipulse/Account/Login2`, {
        method: 'POST',
        headers: form,
        body: `UserName=${enc(user)}&Password=${enc(password)}`,
      });
      const doctors = await fetch(`${crm}tarvipulse/JsonRequests/GetDoctorList?id=${enc(user)}`);
      const list = await fetch(`${content}webservices/get_mobile_apps.php`);
      const visit = await fetch(`${content}webservices/visit-logs.php`, {
        method: 'POST',
        headers: form,
        body: 'visit_no=1&dr_code=12&remarks=check',
      });
      const video = await fetch(`${content}media/mobile-apps/intro.mp4`);
      const blob = await video.blob();
      return {
        signIn: (await signIn.json()).Response,
        doctors: (await doctors.json()).Result.length,
        list: (await list.json()).length,
        visit: [visit.headers.get('content-type'), await visit.text()],
        video: [video.headers.get('content-length'), blob.size, blob.type],
      };
    },
    { content: standIn.contentUrl, crm: standIn.crmUrl, user: demo.userName, password: demo.password },
  );
  const preflights = standIn
    .requests()
    .filter((r) => r.method === 'OPTIONS')
    .map((r) => `${r.server}:${r.route}`);
  // Two preflights are expected, one for the sign-in and one for the visit; the GETs add no
  // headers and need none. A missing length header becomes 0 and so fails against a video that has
  // bytes.
  const crossOk =
    preflights.length === 2 &&
    cross.signIn === 'success' &&
    cross.doctors > 0 &&
    cross.list > 0 &&
    cross.visit[1] === 'true' &&
    Number(cross.video[0]) === cross.video[1];
  console.log(`${crossOk ? 'ok  ' : 'FAIL'} requests from another origin ${JSON.stringify({ ...cross, preflights })}`);
  failed ||= !crossOk;
} finally {
  await browser.close();
  await standIn.close();
}
process.exit(failed ? 1 : 0);
