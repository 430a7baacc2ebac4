// Keeps the lists' pictures on the device after a sync, so that every list shows them with no
// network, opened before or not. Runs behind the sync's end alert, a few pictures at a time.
import type { ConsoleLog, PictureStore } from '../platform/ports.ts';
import { describeError } from '../platform/values.ts';
import type { LocalState } from '../account/local-state.ts';
import { CONTENT_CATEGORIES } from '../server/content-category.ts';

/** Pictures fetched at once: enough to keep the line busy, few enough to leave it to a new sync. */
export const PICTURES_AT_ONCE = 3;

/**
 * The screenshot addresses that the stored lists name, written as the browser writes them, so that
 * they compare equal to the addresses the pictures are kept under. Only web addresses are kept: a
 * list shows any other kind from where it points, as before. `whole` is false when a list key holds
 * something that is no list (an error page stored as it came), whose pictures are not known.
 */
export function namedPictures(state: LocalState): { named: Set<string>; whole: boolean } {
  const named = new Set<string>();
  let whole = true;
  for (const row of CONTENT_CATEGORIES) {
    const list = state.readJson(row.storeKey);
    if (!Array.isArray(list)) {
      if (state.readText(row.storeKey) !== null) whole = false;
      continue;
    }
    for (const entry of list) {
      const address = typeof entry === 'object' && entry !== null ? (entry as { screenshot?: unknown }).screenshot : undefined;
      const web = typeof address === 'string' ? webAddress(address) : null;
      if (web !== null) named.add(web);
    }
  }
  return { named, whole };
}

function webAddress(text: string): string | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export interface PictureKeeperDeps {
  state: LocalState;
  pictures: PictureStore;
  console: ConsoleLog;
}

export class PictureKeeper {
  /** The pass under way; a new one starts when it is over, so two never count opaque pictures at once. */
  private pass: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PictureKeeperDeps) {}

  /**
   * Makes the kept pictures exactly those that the stored lists name: the others go (all stay while
   * a list key holds no list), and each one missing is fetched. Stops taking up pictures once
   * `stillCurrent` says that a newer sync has begun.
   */
  keepNamed(stillCurrent: () => boolean): Promise<void> {
    const log = this.deps.console;
    this.pass = this.pass
      .then(() => (stillCurrent() ? this.keepPass(stillCurrent) : undefined))
      .catch((error: unknown) => log.log('Unable to keep the list pictures:', describeError(error)));
    return this.pass;
  }

  /** A newer sync begins: the fetches in flight end, so that none holds a connection its lists need. */
  stop(): void {
    this.deps.pictures.stopKeeping();
  }

  private async keepPass(stillCurrent: () => boolean): Promise<void> {
    const { pictures, console: log } = this.deps;
    const { named, whole } = namedPictures(this.deps.state);
    const have = new Set<string>();
    let opaque = 0;
    for (const kept of await pictures.list()) {
      if (named.has(kept.address) || !whole) {
        have.add(kept.address);
        if (kept.opaque) opaque++;
      } else {
        await pictures
          .remove(kept.address)
          .catch((error: unknown) => log.log(`Unable to remove the picture ${kept.address}:`, describeError(error)));
      }
    }
    const wanted = [...named].filter((address) => !have.has(address));
    if (wanted.length === 0) return;
    const room = await pictures.opaqueRoom(opaque);
    // A fetch that may end opaque holds a place in the room until it tells how it ended. One that
    // found its picture unreadable while every place was held is taken up again once one is free.
    let held = 0;
    let next = 0;
    let missed = 0;
    const unreadable: string[] = [];
    const placeFree = (): boolean => opaque + held < room;
    const takeUp = async (): Promise<void> => {
      while (stillCurrent() && (next < wanted.length || (unreadable.length > 0 && placeFree()))) {
        const again = unreadable.length > 0 && placeFree();
        const address = again ? unreadable.shift()! : wanted[next++];
        const allowed = placeFree();
        if (allowed) held++;
        const kept = await pictures.keep(address, allowed);
        if (allowed) held--;
        if (kept === 'opaque') opaque++;
        if (kept === 'none') missed++;
        if (kept === 'unreadable') unreadable.push(address);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PICTURES_AT_ONCE, wanted.length) }, takeUp));
    missed += unreadable.length;
    if (missed > 0) log.log(`${missed} of ${wanted.length} list pictures could not be kept on the device.`);
  }
}
