/*
 * Stops the run with one message joining the hints for Firefox and WebKit, or builds the app
 * unless E2E_SKIP_BUILD is exactly "1".
 */
import { execFileSync } from 'node:child_process';
import { missingFor, type EngineName } from './fixtures/engines.ts';

export default function setup(): void {
  const missing = (['firefox', 'webkit'] as EngineName[]).map(missingFor).filter((hint) => hint !== null);
  if (missing.length > 0) throw new Error(`The cross-engine tests need Debian's browsers and drivers: ${missing.join('; ')}.`);
  if (process.env.E2E_SKIP_BUILD !== '1') execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
