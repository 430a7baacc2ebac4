// The registry of media files ("fileURL"): the one place that reads or writes it.
import { type LocalState, refusalText, StoreKey, type WriteResult } from '../account/local-state.ts';
import type { ConsoleLog } from '../platform/ports.ts';
import { mediaFileName } from './media-name.ts';

/** The names a stored value holds: none unless it is a list. */
function namesIn(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The lookup of the detail screen: the first registry entry equal to the address's file name, or
 * null when the file is not registered. Trusts the stored registry alone; a missing, empty or
 * unreadable value counts as the empty list.
 */
export function lookupRegistered(state: LocalState, address: string): string | null {
  const name = mediaFileName(address);
  return namesIn(state.readJson(StoreKey.fileURL)).find((entry) => entry === name) ?? null;
}

export interface MediaRegistryDeps {
  state: LocalState;
  console: ConsoleLog;
  /** Told when files are on the device under names the registry could not take. */
  onRefused: () => void;
}

export class MediaRegistry {
  // Each name once, in the order it was first registered. The JSON text of the entries is kept
  // beside the list so that an append does not serialise the whole list again.
  private list: string[] = [];
  private known = new Set<string>();
  private entries = '';
  /** Names registered in this turn, written together at its end. */
  private turn: { name: string; answer: (registered: boolean) => void }[] = [];

  constructor(private readonly deps: MediaRegistryDeps) {}

  /** The names registered so far, in order. */
  get names(): readonly string[] {
    return this.list;
  }

  has(name: string): boolean {
    return this.known.has(name);
  }

  /**
   * Makes sure "fileURL" holds a list and loads it. A stored value that is not a JSON list of names
   * is unusable to every reader already (the lookup counts it as empty), so it is replaced by the
   * names it does hold, and the next sync registers again every file it finds.
   */
  ensure(): void {
    const stored = this.deps.state.readText(StoreKey.fileURL);
    if (stored === null) {
      this.load([]);
      this.write('[]', 'creating the media file registry');
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      value = undefined;
    }
    const names = namesIn(value);
    this.load(names);
    if (!Array.isArray(value) || names.length !== value.length) {
      this.deps.console.log('The media file registry was unreadable; keeping the names it held:', names.length);
      this.write(`[${this.entries}]`, 'repairing the media file registry');
    }
  }

  /**
   * Registers a name with the others of the same turn (the files found on the device, or a batch of
   * finished downloads), by one write of the list: writing it again for every file costs the square
   * of its length. Answers true once the name is in the registry.
   */
  register(name: string): Promise<boolean> {
    return new Promise((answer) => {
      this.turn.push({ name, answer });
      if (this.turn.length === 1) queueMicrotask(() => this.writeTurn());
    });
  }

  private writeTurn(): void {
    const turn = this.turn;
    this.turn = [];
    const written = this.append(turn.map((file) => file.name));
    for (const { name, answer } of turn) {
      const registered = written.ok || this.known.has(name);
      if (!registered) this.deps.console.log(`Unable to register the media file ${name}:`, refusalText(written));
      answer(registered);
    }
  }

  /**
   * Registers, in order, the names not registered yet, with one write of the whole list.
   * A refused write leaves all of them unregistered, so a later append tries again.
   */
  append(names: readonly string[]): WriteResult {
    const added = new Set<string>();
    let entries = this.entries;
    for (const name of names) {
      if (this.known.has(name) || added.has(name)) continue;
      added.add(name);
      entries = entries === '' ? JSON.stringify(name) : `${entries},${JSON.stringify(name)}`;
    }
    if (added.size === 0) return { ok: true };
    const written = this.deps.state.writeText(StoreKey.fileURL, `[${entries}]`);
    if (!written.ok) {
      this.deps.onRefused();
      return written;
    }
    for (const name of added) {
      this.list.push(name);
      this.known.add(name);
    }
    this.entries = entries;
    return written;
  }

  /** Keeps only the given names (in the order given), by one write; a refusal keeps the registry as it was. */
  keepOnly(names: string[]): WriteResult {
    const written = this.deps.state.writeText(StoreKey.fileURL, JSON.stringify(names));
    if (!written.ok) {
      this.deps.onRefused();
      return written;
    }
    this.load(names);
    return written;
  }

  private load(names: string[]): void {
    this.list = [];
    this.known = new Set();
    for (const name of names) {
      if (this.known.has(name)) continue;
      this.known.add(name);
      this.list.push(name);
    }
    this.entries = this.list.map((name) => JSON.stringify(name)).join(',');
  }

  private write(text: string, what: string): void {
    const written = this.deps.state.writeText(StoreKey.fileURL, text);
    if (!written.ok) this.deps.console.log(`The store refused ${what}:`, written.reason);
  }
}
