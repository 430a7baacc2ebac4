// Storage benchmark: ten syncs of one app lifetime against a catalogue whose every sync replaces a
// fifth of its files with new ones. The figure is the bytes in the media folder after the tenth sync
// over the bytes of the files that the last two catalogues name (a file stays one sync after its
// catalogue drops it): 1 when nothing outlives that.
// Prints one JSON line: {"figure", "value", "goal"}.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn } from '../stand-in/server.ts';
import { CATEGORY_ENDPOINTS, generatedAddress, type Catalogue, type Item } from '../stand-in/catalogue.ts';
import { makeNodeApp } from './node-app.ts';
import { figure } from './report.ts';

const SYNCS = 10;
const ITEMS_PER_CATEGORY = 10;
const FILE_BYTES = 64 * 1024;
/** Every sync replaces the files of the items whose place falls in this sync's fifth. */
const SHARE = 5;

/** The catalogue of one sync: each item's video carries the number of the last sync that replaced it. */
function catalogueOf(contentUrl: string, sync: number): Catalogue {
  const lists = {} as Catalogue;
  for (const { pageKey } of CATEGORY_ENDPOINTS) {
    const items: Item[] = [];
    for (let i = 0; i < ITEMS_PER_CATEGORY; i++) {
      const revision = sync - ((((sync - i) % SHARE) + SHARE) % SHARE);
      const name = `${pageKey}-${i}-r${Math.max(0, revision)}.mp4`;
      items.push({ id: i, title: `${pageKey} ${i}`, mp4_path: generatedAddress(contentUrl, name, FILE_BYTES) });
    }
    lists[pageKey] = items;
  }
  return lists;
}

async function folderBytes(folder: string): Promise<number> {
  const sizes = await Promise.all((await readdir(folder)).map(async (name) => (await stat(join(folder, name))).size));
  return sizes.reduce((a, b) => a + b, 0);
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'storage-bench-'));
  const standIn = await startStandIn({ dataDir: join(root, 'visits') });
  try {
    const folder = await mkdtemp(join(root, 'media-'));
    const app = makeNodeApp(standIn, folder);
    const catalogues: Catalogue[] = [];
    for (let sync = 0; sync < SYNCS; sync++) {
      catalogues.push(catalogueOf(standIn.contentUrl, sync));
      standIn.setCatalogue(catalogues.at(-1)!);
      await app.syncOnce();
    }
    // The files no list names go behind the end alert.
    await app.media.idle();
    const named = new Set(
      catalogues.slice(-2).flatMap((lists) => Object.values(lists).flatMap((items) => items.map((item) => String(item.mp4_path)))),
    );
    figure('storage-growth-ratio', (await folderBytes(folder)) / (named.size * FILE_BYTES), 1.05);
  } finally {
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
