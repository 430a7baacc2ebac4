// Starting a stand-in on free ports with its own visit folder, and raw requests that fetch would tidy up.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { startStandIn, type StandIn, type StandInOptions } from '../../../stand-in/server.ts';

const running: StandIn[] = [];
const made: string[] = [];

// The folders go after the stand-ins that write into them have closed.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder in the system's temporary folder, removed after the test. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'stand-in-test-'));
  made.push(dir);
  return dir;
}

/** A stand-in closed after the test. */
export async function start(options: StandInOptions = {}): Promise<StandIn> {
  const standIn = await startStandIn({ dataDir: tempDir(), env: {}, ...options });
  running.push(standIn);
  return standIn;
}

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin': '*' };

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with the target sent exactly as given (no normalising of "..", no re-encoding). */
export function raw(base: string, method: string, target: string, headers: Record<string, string> = {}, body?: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, method, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
