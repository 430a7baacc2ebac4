import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.ts';

const run = promisify(execFile);
const blockers: net.Server[] = [];

afterEach(async () => {
  // Emptying the list with splice keeps the next test from closing the same listener again.
  await Promise.all(blockers.splice(0).map((b) => new Promise((resolve) => b.close(resolve))));
});

/** A port held by another listener for the test. */
async function takenPort(): Promise<number> {
  const blocker = net.createServer();
  blockers.push(blocker);
  // Port 0 lets the system pick a free port, and address() returns null until listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  return (blocker.address() as net.AddressInfo).port;
}

/**
 * execFile rejects on a non-zero exit; the second handler turns that into a plain value, so a test
 * can compare the code and stderr in either case.
 */
const cli = (args: string[]) =>
  run(process.execPath, ['--import', 'tsx', path.resolve('stand-in/main.ts'), '--data-dir', tempDir(), ...args], {
    env: { ...process.env, STAND_IN_CONTENT_PORT: '', STAND_IN_CRM_PORT: '' },
  }).then(
    ({ stderr }) => ({ code: 0, stderr }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );

describe('npm run stand-in', () => {
  it.each([
    ['content', '--content-port', 'STAND_IN_CONTENT_PORT', '--crm-port'],
    ['CRM', '--crm-port', 'STAND_IN_CRM_PORT', '--content-port'],
  ])('names the taken %s port and how to choose another, with no stack trace', async (what, flag, variable, other) => {
    const port = await takenPort();
    // The other server gets port 0, so the held port is the only possible clash.
    const { code, stderr } = await cli([flag, String(port), other, '0']);
    expect(code).toBe(1);
    expect(stderr).toBe(
      `Port ${port} (the ${what} stand-in) is taken: is another "npm run stand-in" or "npm start" running?\n` +
        `Stop it, or choose another port with ${flag} <port> or ${variable}=<port>.\n`,
    );
  });

  it('refuses one port for both servers before listening on it', async () => {
    const { code, stderr } = await cli(['--content-port', '1', '--crm-port', '1']);
    // Exit code 2 tells a refused setting from a taken port, which exits with 1.
    expect(code).toBe(2);
    expect(stderr).toMatch(/cannot share port 1: give one of them another with --content-port or --crm-port/);
  });
});
