// Sync benchmark: the sync core over Node adapters against a bare client that makes the same
// requests, downloads and checks with no app logic, both against a loopback server with latency.
// Prints one JSON line per figure: {"figure", "value", "goal"}.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LocalState } from '../src/account/local-state.ts';
import type { HttpPort } from '../src/platform/ports.ts';
import { CONTENT_CATEGORIES, MEDIA_FIELDS } from '../src/server/content-category.ts';
import type { ServerResponse, UserService } from '../src/server/types.ts';
import { CatalogueSync } from '../src/sync/catalogue-sync.ts';
import { mediaFileName } from '../src/sync/media-name.ts';
import { MediaStore } from '../src/sync/media-store.ts';
import { BenchDialogs, MapStore, NodeHttp, NodeMediaFiles, SilentConsole } from './node-adapters.ts';

const LATENCY_MS = 50;
const ITEMS = 100;
const FILE_SIZE = 8192;
const COLD_ROUNDS = 5;
const WARM_ROUNDS = 9;
const REPEATS = 50;

function startServer(): Promise<{ base: string; stop(): void }> {
  const script = fileURLToPath(new URL('./loopback-server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(LATENCY_MS), String(ITEMS), String(FILE_SIZE)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { base } = JSON.parse(line) as { base: string };
      resolve({ base, stop: () => child.stdin!.end() });
    });
  });
}

/** The ten getters as the server client makes them: one GET each, a JSON body decoded. */
function benchUserService(http: HttpPort, base: string): UserService {
  const service: Record<string, () => Promise<ServerResponse>> = {};
  for (const row of CONTENT_CATEGORIES) {
    service[row.fetchOperation] = async () => {
      const answer = await http.request({ method: 'GET', url: base + row.endpoint, headers: {} });
      if (answer.status < 200 || answer.status > 299) throw new Error(`status ${answer.status}`);
      const text = answer.body.trim();
      return { status: answer.status, headers: answer.headers, body: text ? JSON.parse(text) : answer.body };
    };
  }
  const unused = () => Promise.reject(new Error('not used by the benchmark'));
  return { ...service, login: unused, getDoctorsList: unused, sendReport: unused } as unknown as UserService;
}

/** One app lifetime: the shell's sync and media store over one store and one media folder. */
function makeApp(base: string, folder: string) {
  const store = new MapStore();
  const state = new LocalState(store);
  const console = new SilentConsole();
  const dialogs = new BenchDialogs();
  const media = new MediaStore({ state, media: new NodeMediaFiles(folder), console });
  media.ensureRegistry();
  media.takePlatformDirectory();
  const sync = new CatalogueSync({ state, userService: benchUserService(new NodeHttp(), base), dialogs, console, media });
  return {
    media,
    async syncOnce(): Promise<void> {
      const done = dialogs.nextAlert();
      sync.syncData(() => 'Ethernet connection');
      const text = await done;
      if (text !== 'Data has been synced.') throw new Error(`sync ended with "${text}"`);
    },
  };
}

async function bareLists(base: string): Promise<string[]> {
  const lists = await Promise.all(CONTENT_CATEGORIES.map((row) => fetch(base + row.endpoint).then((r) => r.json() as Promise<Record<string, string>[]>)));
  return lists.flatMap((list) => list.flatMap((entry) => MEDIA_FIELDS.map((field) => entry[field])));
}

async function bareCold(base: string, folder: string): Promise<void> {
  const addresses = await bareLists(base);
  await Promise.all(addresses.map(async (address) => {
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    await writeFile(join(folder, mediaFileName(address)), bytes);
  }));
}

async function bareWarm(base: string, folder: string): Promise<void> {
  const addresses = await bareLists(base);
  await Promise.all(addresses.map((address) => stat(join(folder, mediaFileName(address))).then(() => true, () => false)));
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

/** Runs both sides, the app first in odd rounds and the baseline first in even ones; gives [app, bare]. */
async function alternate(round: number, app: () => Promise<number>, bare: () => Promise<number>): Promise<[number, number]> {
  if (round % 2) {
    const a = await app();
    return [a, await bare()];
  }
  const b = await bare();
  return [await app(), b];
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function print(figure: string, value: number, goal: number): void {
  process.stdout.write(`${JSON.stringify({ figure, value: Math.round(value * 1000) / 1000, goal })}\n`);
}

async function main(): Promise<void> {
  const server = await startServer();
  const root = await mkdtemp(join(tmpdir(), 'sync-bench-'));
  try {
    const fresh = async (label: string) => mkdtemp(join(root, `${label}-`));
    // One untimed round each, so connections and code are warm before anything is measured.
    await makeApp(server.base, await fresh('warmup')).syncOnce();
    await bareCold(server.base, await fresh('warmup-bare'));

    const cold: number[] = [];
    for (let round = 0; round < COLD_ROUNDS; round++) {
      const appFolder = await fresh('app');
      const bareFolder = await fresh('bare');
      const app = makeApp(server.base, appFolder);
      const runApp = () => timed(() => app.syncOnce());
      const runBare = () => timed(() => bareCold(server.base, bareFolder));
      const [a, b] = await alternate(round, runApp, runBare);
      if (app.media.registry.length !== CONTENT_CATEGORIES.length * ITEMS * MEDIA_FIELDS.length) throw new Error('not every file was registered');
      cold.push(a / b);
      if (process.env.BENCH_DEBUG) console.error('cold ms app, bare:', a.toFixed(0), b.toFixed(0));
    }
    print('sync-cold-ratio', median(cold), 1.25);

    const warmFolder = await fresh('warm');
    const warmApp = makeApp(server.base, warmFolder);
    await warmApp.syncOnce();
    const warm: number[] = [];
    for (let round = 0; round < WARM_ROUNDS; round++) {
      const runApp = () => timed(() => warmApp.syncOnce());
      const runBare = () => timed(() => bareWarm(server.base, warmFolder));
      const [a, b] = await alternate(round, runApp, runBare);
      warm.push(a / b);
      if (process.env.BENCH_DEBUG) console.error('warm ms app, bare:', a.toFixed(0), b.toFixed(0));
    }
    print('sync-warm-ratio', median(warm), 1.25);

    // CPU time of each warm sync of one app lifetime; growth would come from state kept across syncs.
    const repeatApp = makeApp(server.base, warmFolder);
    const cpu: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      gc();
      const before = process.cpuUsage();
      await repeatApp.syncOnce();
      const used = process.cpuUsage(before);
      cpu.push(used.user + used.system);
    }
    print('sync-repeat-growth', cpu[REPEATS - 1] / cpu[0], 1.1);
  } finally {
    server.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
