// In-memory fakes of the ports, shared by the unit tests.
import type {
  AppControl, Clock, ConsoleLog, Dialogs, DocumentOpener, HttpPort, HttpRequest, HttpResponse,
  KeyValueStore, MediaFiles, Navigation, NetworkStatus, Platform, PromptOptions, ShareRequest,
  ShareResult, ShareSheet, SideMenu, StateName, StateParams, StoredFile,
} from '../../src/platform/ports.ts';

/** Lets queued promise continuations run. */
export const flush = async (rounds = 5): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Keys whose writes throw, as a full store does. */
  readonly refuse = new Set<string>();
  readonly writes: [string, string][] = [];
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    if (this.refuse.has(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.writes.push([key, value]);
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}

type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | Error;

/** Scripted HTTP: answers by handler, or holds requests for the test to settle. */
export class ScriptedHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  readonly pending: { req: HttpRequest; answer: Deferred<HttpResponse> }[] = [];
  constructor(private handler?: HttpHandler) {}
  setHandler(handler: HttpHandler | undefined): void {
    this.handler = handler;
  }
  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const answer = deferred<HttpResponse>();
    if (this.handler) {
      const out = this.handler(req);
      // Settle in a later turn, never within the call.
      setTimeout(() => (out instanceof Error ? answer.reject(out) : answer.resolve(out as HttpResponse)), 0);
    } else {
      this.pending.push({ req, answer });
    }
    return answer.promise;
  }
}

export function response(body: string, status = 200, contentType?: string): HttpResponse {
  return { status, headers: contentType ? { 'content-type': contentType } : {}, body };
}

export const jsonResponse = (value: unknown, status = 200): HttpResponse =>
  response(JSON.stringify(value), status, 'application/json');

/** Media files whose checks and downloads the test settles, in any order. */
export class FakeMedia implements MediaFiles {
  directory = 'file:///media/';
  readonly files = new Set<string>();
  readonly checks: { address: string; answer: Deferred<boolean> }[] = [];
  readonly downloads: { source: string; address: string; answer: Deferred<void> }[] = [];
  /** When set, checks answer by themselves from `files` in a later turn. */
  autoCheck = false;
  autoDownload: ((source: string) => boolean) | null = null;
  storageDirectory(): string {
    return this.directory;
  }
  exists(address: string): Promise<boolean> {
    const answer = deferred<boolean>();
    this.checks.push({ address, answer });
    if (this.autoCheck) setTimeout(() => answer.resolve(this.files.has(address) || address === this.directory), 0);
    return answer.promise;
  }
  download(source: string, address: string): Promise<void> {
    const answer = deferred<void>();
    this.downloads.push({ source, address, answer });
    if (this.autoDownload) {
      const ok = this.autoDownload(source);
      setTimeout(() => {
        if (ok) {
          this.files.add(address);
          answer.resolve();
        } else answer.reject({ code: 3, source, target: address, http_status: 404 });
      }, 0);
    }
    return answer.promise;
  }
  /** Sizes of the files by local address; a file without one counts 0 bytes. */
  readonly sizes = new Map<string, number>();
  readonly partial = new Map<string, number>();
  readonly removed: string[] = [];
  list(): Promise<StoredFile[]> {
    const files = [...this.files].filter((a) => a.startsWith(this.directory) && a !== this.directory);
    return Promise.resolve(files.map((a) => ({ name: a.slice(this.directory.length), bytes: this.sizes.get(a) ?? 0 })));
  }
  listPartial(): Promise<StoredFile[]> {
    return Promise.resolve([...this.partial].map(([name, bytes]) => ({ name, bytes })));
  }
  remove(address: string): Promise<void> {
    this.removed.push(address);
    this.files.delete(address);
    return Promise.resolve();
  }
  removePartial(name: string): Promise<void> {
    this.partial.delete(name);
    return Promise.resolve();
  }
}

export class RecordingDialogs implements Dialogs {
  readonly shown: { kind: 'alert' | 'confirm' | 'prompt'; text: string; title?: string; options?: PromptOptions }[] = [];
  /** A log of overlay and dialog events in order, for checking what came first. */
  readonly events: string[] = [];
  busy = false;
  busyMessage: string | undefined;
  /** Alerts stay open until the test dismisses them, unless autoDismiss is on. */
  autoDismiss = true;
  readonly openAlerts: Deferred<void>[] = [];
  confirmAnswer = true;
  promptAnswer = true;
  private open: (() => void)[] = [];

  alert(text: string): Promise<void> {
    this.shown.push({ kind: 'alert', text });
    this.events.push(`alert:${text}`);
    const d = deferred<void>();
    if (this.autoDismiss) setTimeout(() => { this.events.push(`dismissed:${text}`); d.resolve(); }, 0);
    else this.openAlerts.push(d);
    return d.promise;
  }
  confirm(title: string, text: string): Promise<boolean> {
    this.shown.push({ kind: 'confirm', title, text });
    return this.openChoice(() => this.confirmAnswer);
  }
  prompt(options: PromptOptions): Promise<boolean> {
    this.shown.push({ kind: 'prompt', text: options.text, title: options.title, options });
    return this.openChoice(() => this.promptAnswer);
  }
  /** A dialog counts as open until it is answered, so dismissTop never closes one twice. */
  private openChoice(answer: () => boolean): Promise<boolean> {
    const d = deferred<boolean>();
    const settle = (value: boolean) => {
      const at = this.open.indexOf(close);
      if (at >= 0) this.open.splice(at, 1);
      d.resolve(value);
    };
    const close = () => settle(false);
    this.open.push(close);
    if (this.autoDismiss) setTimeout(() => settle(answer()), 0);
    return d.promise;
  }
  showBusy(message?: string): void {
    this.busy = true;
    this.busyMessage = message;
    this.events.push('busy:show');
  }
  setBusyMessage(message: string): void {
    this.busyMessage = message;
  }
  hideBusy(): void {
    this.busy = false;
    this.events.push('busy:hide');
  }
  isBusy(): boolean {
    return this.busy;
  }
  dismissTop(): boolean {
    const close = this.open.pop();
    close?.();
    return close !== undefined;
  }
  alerts(): string[] {
    return this.shown.filter((s) => s.kind === 'alert').map((s) => s.text);
  }
}

export class FakeMenu implements SideMenu {
  opened = false;
  isOpen(): boolean {
    return this.opened;
  }
  close(): void {
    this.opened = false;
  }
}

export class FakeApp implements AppControl {
  readonly readySignal = deferred<void>();
  exited = 0;
  keyboard?: AppControl['keyboard'];
  statusBar?: AppControl['statusBar'];
  ready(): Promise<void> {
    return this.readySignal.promise;
  }
  exit(): void {
    this.exited++;
  }
}

export class RecordingConsole implements ConsoleLog {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  }
}

export class FixedClock implements Clock {
  constructor(public date = new Date(2026, 11, 23, 9, 30, 15)) {}
  now(): Date {
    return new Date(this.date.getTime());
  }
}

export class FakeNetwork implements NetworkStatus {
  constructor(public type = 'wifi') {}
  connectionType(): string {
    return this.type;
  }
}

export class RecordingOpener implements DocumentOpener {
  readonly opened: string[] = [];
  open(address: string): Promise<void> {
    this.opened.push(address);
    return new Promise((r) => setTimeout(r, 0));
  }
}

export class FakeShare implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  next: ShareResult | Error = { completed: true, app: 'mail' };
  share(request: ShareRequest): Promise<ShareResult> {
    this.requests.push({ ...request, files: [...request.files] });
    const next = this.next;
    return new Promise((res, rej) => setTimeout(() => (next instanceof Error ? rej(next) : res(next)), 0));
  }
}

/** Navigation that records what controllers asked for. */
export class RecordingNav implements Navigation {
  readonly calls: string[] = [];
  menuDrag = true;
  current?: { state: StateName };
  go(state: StateName, params?: StateParams): void {
    this.calls.push(params && Object.keys(params).length ? `${state} ${JSON.stringify(params)}` : state);
  }
  goAddress(address: string): void {
    this.calls.push(address);
  }
  back(): void {
    this.calls.push('back');
  }
  setMenuDrag(allowed: boolean): void {
    this.menuDrag = allowed;
  }
}

export function fakePlatform(): Platform & {
  store: MemoryStore; http: ScriptedHttp; network: FakeNetwork; media: FakeMedia; opener: RecordingOpener;
  share: FakeShare; dialogs: RecordingDialogs; app: FakeApp; console: RecordingConsole; clock: FixedClock;
} {
  return {
    store: new MemoryStore(), http: new ScriptedHttp(), network: new FakeNetwork(), media: new FakeMedia(),
    opener: new RecordingOpener(), share: new FakeShare(), dialogs: new RecordingDialogs(), app: new FakeApp(),
    console: new RecordingConsole(), clock: new FixedClock(),
  };
}
