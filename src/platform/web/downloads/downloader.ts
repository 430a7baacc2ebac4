// Runs the downloads of the download worker: one transfer per download, at most a few on the wire to
// one server at a time, and one move onto a name at a time.
import { Flow } from '../../downloads/flow.ts';
import { OriginGate, originOf, type Release } from '../../downloads/origin-gate.ts';
import { CONNECTIONS_PER_SERVER, protocolOf, shareOf } from '../../downloads/window-rule.ts';
import { FLOOR_BYTES } from '../silence-limit.ts';
import type { DownloadFolders } from '../opfs.ts';
import { reportOf, type DownloadEvents, type DownloadJob, type DownloadRunner, type Received } from './job.ts';
import { openHere, type PlaceOpener } from './place-writer.ts';
import { holdsFile, listNames, type Sink } from './sinks.ts';
import { Transfer, type Fetcher } from './transfer.ts';

/** Up to this length, a fresh download is written whole onto its name rather than in place. */
const SMALL_FILE = 1024 * 1024;
/** Each request in flight over a multiplexed connection gets at least this many times the floor. */
const FLOOR_MARGIN = 4;

export interface DownloaderOptions {
  /** Up to this length a fresh download is written whole onto its name; 1 MiB when not given. */
  smallFile?: number;
  /** Where partial files are written in place: on this thread unless given. */
  openPlace?: PlaceOpener;
  /** The connections per server; one of six per server when not given. */
  gate?: OriginGate;
  /** The protocol of the latest answer from a server, as its resource timing tells (empty when unknown). */
  protocol?: (origin: string) => string;
  /** Hears each server's window as it changes: what the page's requests count against. */
  onWindow?: (origin: string, window: number) => void;
  /** Which of the download threads this is, of how many: each server's window is split between them. */
  share?: () => Share;
}

export interface Share {
  index: number;
  of: number;
}

export class Downloader implements DownloadRunner {
  /** Per name, the end of the moves queued on it: a move onto a name that another move holds fails. */
  private readonly moves = new Map<string, Promise<void>>();
  /** Per name, how many of its downloads are running. */
  private readonly running = new Map<string, number>();
  private sequence = 0;
  /**
   * The names that have a partial file, listed once when downloads start after a pause and kept up
   * by the downloads themselves, so a name with none costs no lookup before its request.
   */
  private partials: Promise<Set<string>> | null = null;
  private prepared = false;
  /** Per server, what its answers show and the window they give. */
  private readonly flows = new Map<string, Flow>();
  private readonly smallFile: number;
  private readonly openPlace: PlaceOpener;
  private readonly gate: OriginGate;
  private readonly protocol: (origin: string) => string;
  private readonly onWindow?: (origin: string, window: number) => void;
  private readonly share: () => Share;

  constructor(
    private readonly folders: () => Promise<DownloadFolders>,
    private readonly fetcher: Fetcher,
    options: DownloaderOptions = {},
  ) {
    this.smallFile = options.smallFile ?? SMALL_FILE;
    this.openPlace = options.openPlace ?? openHere;
    this.gate = options.gate ?? new OriginGate();
    this.protocol = options.protocol ?? (() => '');
    this.onWindow = options.onWindow;
    this.share = options.share ?? (() => ({ index: 0, of: 1 }));
  }

  /** Opens the folders and lists the partial files ahead of a burst of downloads. */
  prepare(): void {
    if (this.running.size > 0) return;
    this.prepared = true;
    this.partials = this.folders().then((folders) => listNames(folders.parts));
    this.partials.catch(() => undefined);
  }

  async run(job: DownloadJob, events: DownloadEvents): Promise<Received> {
    if (this.running.size === 0 && !this.prepared) this.partials = null;
    this.prepared = false;
    this.running.set(job.name, (this.running.get(job.name) ?? 0) + 1);
    try {
      return await this.download(job, events);
    } finally {
      const left = this.running.get(job.name)! - 1;
      if (left) this.running.set(job.name, left);
      else this.running.delete(job.name);
    }
  }

  private async download(job: DownloadJob, events: DownloadEvents): Promise<Received> {
    let folders: DownloadFolders;
    let partials: Set<string>;
    try {
      folders = await this.folders();
      partials = await (this.partials ??= listNames(folders.parts));
    } catch (error) {
      this.partials = null;
      return refused(job, error, null);
    }
    const origin = originOf(job.source);
    const flow = this.flowOf(origin, job);
    this.widen(origin, flow, flow.learn(protocolOf(this.protocol(origin))) ?? null);
    const transfer = new Transfer(job, {
      folders,
      mayResume: partials.has(job.name),
      alone: () => this.running.get(job.name) === 1,
      // The thread's index keeps its spare names apart from those of the others.
      spareName: () => `${Date.now().toString(36)}-${this.share().index}-${(this.sequence++).toString(36)}`,
      smallFile: this.smallFile,
      fetcher: this.fetcher,
      openPlace: this.openPlace,
      enterGate: () => this.gate.enter(job.source).then((release) => this.inFlight(flow, release)),
      wireTime: (ms) => this.widen(origin, flow, flow.answered(ms, protocolOf(this.protocol(origin)))),
      flowed: (bytes) => this.widen(origin, flow, flow.heard(bytes)),
      events,
    });
    try {
      // The transfer gives its connection back once the bytes are in: the move onto the name needs none.
      const sink = await transfer.run();
      if (sink.folder !== folders.media) await this.moveOnto(folders.media, sink, job.name);
      partials.delete(job.name);
      return transfer.received();
    } catch (error) {
      const kept = await transfer.abandon(error);
      if (kept) partials.add(job.name);
      else partials.delete(job.name);
      return refused(job, error, transfer.status);
    }
  }

  private flowOf(origin: string, job: DownloadJob): Flow {
    const limitMs = job.timeoutSeconds * 1000;
    const floor = (FLOOR_BYTES / job.timeoutSeconds) * FLOOR_MARGIN;
    let flow = this.flows.get(origin);
    if (!flow) {
      flow = new Flow(floor, limitMs);
      flow.spread = this.share().of;
      this.flows.set(origin, flow);
      // This thread's part of the first window, before anything of the server is known.
      this.widen(origin, flow, flow.window);
    } else flow.limit(limitMs, floor);
    return flow;
  }

  /** Counts a request in flight to its server until its connection is given back. */
  private inFlight(flow: Flow, release: Release): Release {
    flow.inFlight++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      flow.inFlight--;
      release();
    };
  }

  /**
   * Lets the server have this many requests at once (the connections, and more where the rule
   * allows), of which this thread takes its part.
   */
  private widen(origin: string, flow: Flow, window: number | null): void {
    if (window === null) return;
    const { index, of } = this.share();
    this.gate.allowExtra(origin, shareOf(window, index, of) - CONNECTIONS_PER_SERVER);
    // Over HTTP/1.1 the page keeps to the connections: a queue that suited quick downloads would
    // run the next sync's list clocks in the browser's queue on a link that has since slowed.
    this.onWindow?.(origin, flow.protocol === 'multiplexed' ? window : CONNECTIONS_PER_SERVER);
  }

  private async moveOnto(media: FileSystemDirectoryHandle, sink: Sink, name: string): Promise<void> {
    const before = this.moves.get(name) ?? Promise.resolve();
    const mine = before.then(() => finalMove(media, sink, name));
    const end = mine.then(
      () => undefined,
      () => undefined,
    );
    this.moves.set(name, end);
    try {
      await mine;
    } finally {
      if (this.moves.get(name) === end) this.moves.delete(name);
    }
  }
}

/**
 * A failed download as the page is told it: a plain report, which crosses from the worker in a
 * message, in place of the error that stopped it.
 */
function refused(job: DownloadJob, error: unknown, status: number | null): Promise<never> {
  return Promise.reject(reportOf(job, error, status));
}

async function finalMove(media: FileSystemDirectoryHandle, sink: Sink, name: string): Promise<void> {
  try {
    await sink.file.move(media, name);
  } catch (error) {
    // Another download of the same name got there first: its file is whole, and this one counts too.
    if (!(await holdsFile(media, name))) throw error;
    await sink.folder.removeEntry(sink.entry).catch(() => undefined);
  }
}
