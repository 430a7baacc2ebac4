// Sync benchmark: the app's sync (its server client, sync and media store over Node adapters)
// against a bare client that makes the same ten requests and 3000 downloads, or checks, in parallel
// with no app logic, both against the stand-in with latency, run in a process of its own.
// Prints one JSON line per figure: {"figure", "value", "goal"}.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CATEGORY_ENDPOINTS, MEDIA_KINDS, type SyntheticCatalogue } from '../stand-in/catalogue.ts';
import { makeNodeApp } from './node-app.ts';
import { alternate, figure, median } from './report.ts';

const LATENCY_MS = 50;
const SHAPE: SyntheticCatalogue = { itemsPerCategory: 100, filesPerItem: 3, fileBytes: 8192, distinctFiles: true };
const FILES = CATEGORY_ENDPOINTS.length * SHAPE.itemsPerCategory * SHAPE.filesPerItem;
const COLD_ROUNDS = 5;
const WARM_ROUNDS = 9;
const REPEATS = 50;

interface Servers {
  contentUrl: string;
  crmUrl: string;
  stop(): void;
}

function startServers(): Promise<Servers> {
  const script = fileURLToPath(new URL('./stand-in-process.ts', import.meta.url));
  const options = JSON.stringify({ catalogue: SHAPE, latencyMs: LATENCY_MS });
  const child = spawn(process.execPath, ['--import', 'tsx', script, options], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the stand-in stopped (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { contentUrl, crmUrl } = JSON.parse(line) as { contentUrl: string; crmUrl: string };
      resolve({ contentUrl, crmUrl, stop: () => child.stdin!.end() });
    });
  });
}

const FIELDS = MEDIA_KINDS.map((kind) => kind.field);
const fileName = (address: string): string => address.slice(address.lastIndexOf('/') + 1);

async function bareLists(base: string): Promise<string[]> {
  const lists = await Promise.all(
    CATEGORY_ENDPOINTS.map(({ endpoint }) => fetch(base + endpoint).then((r) => r.json() as Promise<Record<string, string>[]>)),
  );
  return lists.flatMap((list) => list.flatMap((entry) => FIELDS.map((field) => entry[field])));
}

async function bareCold(base: string, folder: string): Promise<void> {
  const addresses = await bareLists(base);
  await Promise.all(
    addresses.map(async (address) => {
      const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
      await writeFile(join(folder, fileName(address)), bytes);
    }),
  );
}

async function bareWarm(base: string, folder: string): Promise<void> {
  const addresses = await bareLists(base);
  await Promise.all(
    addresses.map((address) =>
      stat(join(folder, fileName(address))).then(
        () => true,
        () => false,
      ),
    ),
  );
}

// A collection before each measured run, so one run does not pay for another's garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function timed(work: () => Promise<void>): Promise<number> {
  gc();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * One timed sync, up to its end alert. The clean-up that follows the alert is waited for untimed, so
 * that it does not run into the next measurement of either side.
 */
function timedSync(app: ReturnType<typeof makeNodeApp>): () => Promise<number> {
  return async () => {
    const ms = await timed(() => app.syncOnce());
    await app.media.idle();
    return ms;
  };
}

async function main(): Promise<void> {
  const servers = await startServers();
  const base = servers.contentUrl;
  const root = await mkdtemp(join(tmpdir(), 'sync-bench-'));
  try {
    const fresh = async (label: string) => mkdtemp(join(root, `${label}-`));
    // One untimed round each, so connections and code are warm before anything is measured.
    await makeNodeApp(servers, await fresh('warmup')).syncOnce();
    await bareCold(base, await fresh('warmup-bare'));

    const cold: number[] = [];
    for (let round = 0; round < COLD_ROUNDS; round++) {
      const appFolder = await fresh('app');
      const bareFolder = await fresh('bare');
      const app = makeNodeApp(servers, appFolder);
      const runApp = timedSync(app);
      const runBare = () => timed(() => bareCold(base, bareFolder));
      const [a, b] = await alternate(round % 2 === 1, runApp, runBare);
      if (app.media.registry.length !== FILES) throw new Error('not every file was registered');
      cold.push(a / b);
      if (process.env.BENCH_DEBUG) console.error('cold ms app, bare:', a.toFixed(0), b.toFixed(0));
    }
    figure('sync-cold-ratio', median(cold), 1.25);

    const warmFolder = await fresh('warm');
    const warmApp = makeNodeApp(servers, warmFolder);
    await warmApp.syncOnce();
    const warm: number[] = [];
    for (let round = 0; round < WARM_ROUNDS; round++) {
      const runApp = timedSync(warmApp);
      const runBare = () => timed(() => bareWarm(base, warmFolder));
      const [a, b] = await alternate(round % 2 === 1, runApp, runBare);
      warm.push(a / b);
      if (process.env.BENCH_DEBUG) console.error('warm ms app, bare:', a.toFixed(0), b.toFixed(0));
    }
    figure('sync-warm-ratio', median(warm), 1.25);

    // CPU time of each warm sync of one app lifetime, the last five over the first five; growth would
    // come from state kept across syncs.
    const repeatApp = makeNodeApp(servers, warmFolder);
    const cpu: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      gc();
      const before = process.cpuUsage();
      await repeatApp.syncOnce();
      await repeatApp.media.idle();
      const used = process.cpuUsage(before);
      cpu.push(used.user + used.system);
    }
    figure('sync-repeat-growth', median(cpu.slice(-5)) / median(cpu.slice(0, 5)), 1.1);
  } finally {
    servers.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
