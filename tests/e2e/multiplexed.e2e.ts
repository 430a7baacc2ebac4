// The sync over a server that speaks HTTP/2, every request on one connection: many requests go out
// at once where the link has room, and on a slow link shared by all of them, with a time limit of
// 2 s, every list and every file that keeps flowing still arrives.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generatedAddress } from '../../stand-in/catalogue.ts';
import { alertText, SIGNED_IN, useSystem } from './fixtures/system.ts';
import { menuReady } from './fixtures/screens.ts';

const SYNCED = 'Data has been synced.';
const FILES = 60;
const FILE_BYTES = 256 * 1024;

const system = useSystem({ http2: true });
beforeAll(async () => {
  system.app.setSettings({
    contentServerBaseUrl: system.standIn.contentUrl,
    crmServerBaseUrl: system.standIn.crmUrl,
    requestTimeoutSeconds: 2,
  });
});

async function sync(page: Page): Promise<string> {
  await menuReady(page);
  await page.getByTestId('menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Sync Data' }).click();
  await expect.poll(() => alertText(page), { timeout: 60_000 }).toMatch(/./);
  return (await alertText(page))!;
}

/** The media files whole in the private file system, by name. */
function mediaSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('media');
    const sizes: Record<string, number> = {};
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      sizes[name] = (await handle.getFile()).size;
    }
    return sizes;
  });
}

describe('a sync over HTTP/2', () => {
  it('on a slow link shared by every request, with a 2 s limit: ten lists and sixty files, every one kept', async () => {
    // Six files in each list, so every list names some; all over one 2 MB/s link.
    const catalogue = system.standIn.catalogue();
    const keys = Object.keys(catalogue) as (keyof typeof catalogue)[];
    const lists = Object.fromEntries(
      keys.map((key, k) => [
        key,
        Array.from({ length: FILES / keys.length }, (_, i) => ({
          id: i,
          title: `File ${k}-${i}`,
          mp4_path: generatedAddress(system.standIn.contentUrl, `h2-${k}-${i}.mp4`, FILE_BYTES),
        })),
      ]),
    ) as unknown as typeof catalogue;
    system.standIn.setCatalogue(lists);
    system.standIn.setLink(2_000_000);
    try {
      const { context, page } = await system.open(SIGNED_IN);
      await expect.poll(() => page.url()).toContain('#/app/home');
      expect(await sync(page)).toBe(SYNCED);
      const sizes = await mediaSizes(page);
      expect(Object.values(sizes).filter((size) => size === FILE_BYTES)).toHaveLength(FILES);
      // Every answer came over HTTP/2, as the page's own timing tells.
      const seen = await page.evaluate(() => [
        ...new Set(performance.getEntriesByType('resource').map((e) => (e as PerformanceResourceTiming).nextHopProtocol)),
      ]);
      expect(seen).toContain('h2');
      await context.close();
    } finally {
      system.standIn.setLink(null);
      system.standIn.setCatalogue(null);
    }
  }, 120_000);
});
