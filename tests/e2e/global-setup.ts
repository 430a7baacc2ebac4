/*
 * Stops the run when no Chromium is found, then builds the app with Vite, unless E2E_SKIP_BUILD is
 * "1"; a failed build throws too.
 */
import { execFileSync } from 'node:child_process';
import { findChromium } from './fixtures/browser.ts';

export default function setup(): void {
  if (!findChromium()) {
    throw new Error(
      'The browser tests need Chromium. Install it with "apt-get install -y chromium" (Debian) or set CHROMIUM_PATH to a Chromium binary.',
    );
  }
  if (process.env.E2E_SKIP_BUILD !== '1') execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
