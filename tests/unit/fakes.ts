// In-memory fakes of the ports, one per port, shared by the unit tests.
import type {
  AppControl,
  Clock,
  ConsoleLog,
  Dialogs,
  DocumentOpener,
  DownloadProgress,
  HttpPort,
  HttpRequest,
  HttpResponse,
  KeptPicture,
  KeyValueStore,
  MediaFiles,
  Navigation,
  NetworkStatus,
  PictureKept,
  PictureStore,
  PromptOptions,
  ShareRequest,
  ShareResult,
  ShareSheet,
  SideMenu,
  StateName,
  StateParams,
  StoredFile,
  StoreEntries,
} from '../../src/platform/ports.ts';
import { CONTENT_CATEGORIES } from '../../src/server/content-category.ts';
import type { CategoryOperation, ServerResponse, SignInRecord, UserService, VisitRecord } from '../../src/server/types.ts';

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
  /** Keys whose writes throw, as a full store does, with an error of the name `refusal`. */
  readonly refuse = new Set<string>();
  refusal = 'QuotaExceededError';
  /** Characters of keys and values together that the store holds; a write past it throws. */
  capacity = Infinity;
  readonly writes: [string, string][] = [];
  readonly reads: string[] = [];
  /** Transactions for `setAll`, as the browser's store has; `{ transactions: false }` for a store without. */
  constructor(initial: Record<string, string> = {}, { transactions = true } = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
    if (!transactions) this.setAll = undefined;
  }
  /** One transaction, settled later: every entry or, when one is refused or they do not fit, none. */
  setAll?: (entries: StoreEntries) => Promise<void> = (entries) =>
    Promise.resolve().then(() => {
      const after = new Map(this.data);
      for (const [k, v] of entries) {
        if (this.refuse.has(k)) throw this.refused();
        after.set(k, v);
      }
      if (usedBy(after) > this.capacity) throw this.refused('QuotaExceededError');
      for (const [k, v] of entries) {
        this.writes.push([k, v]);
        this.data.set(k, v);
      }
    });
  get(key: string): string | null {
    this.reads.push(key);
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    const used = this.used() - (this.data.has(key) ? key.length + this.data.get(key)!.length : 0);
    if (this.refuse.has(key)) throw this.refused();
    if (used + key.length + value.length > this.capacity) throw this.refused('QuotaExceededError');
    this.writes.push([key, value]);
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  private refused(name = this.refusal): DOMException {
    return new DOMException(name === 'QuotaExceededError' ? 'The quota has been exceeded.' : 'The store refused the write.', name);
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
  used(): number {
    return usedBy(this.data);
  }
}

function usedBy(data: ReadonlyMap<string, string>): number {
  let n = 0;
  for (const [k, v] of data) n += k.length + v.length;
  return n;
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

export const jsonResponse = (value: unknown, status = 200): HttpResponse => response(JSON.stringify(value), status, 'application/json');

/** Media files whose checks and downloads the test settles, in any order; every file is known by its name. */
export class FakeMedia implements MediaFiles {
  directory = 'file:///media/';
  /** The names of the whole files. */
  readonly files = new Set<string>();
  readonly checks: { name: string; answer: Deferred<boolean> }[] = [];
  readonly downloads: { source: string; name: string; answer: Deferred<void>; progress?: DownloadProgress }[] = [];
  /** Whether the platform keeps files at all; left out, as platforms may, when not set. */
  keepsFiles?: () => Promise<boolean>;
  /** When set, checks answer by themselves from `files` in a later turn. */
  autoCheck = false;
  autoDownload: ((source: string) => boolean) | null = null;
  addressOf(name: string): string {
    return this.directory + name;
  }
  exists(name: string): Promise<boolean> {
    const answer = deferred<boolean>();
    this.checks.push({ name, answer });
    if (this.autoCheck) setTimeout(() => answer.resolve(this.files.has(name) || name === ''), 0);
    return answer.promise;
  }
  download(source: string, name: string, progress?: DownloadProgress): Promise<void> {
    const answer = deferred<void>();
    this.downloads.push({ source, name, answer, progress });
    if (this.autoDownload) {
      const ok = this.autoDownload(source);
      setTimeout(() => {
        if (ok) {
          this.files.add(name);
          answer.resolve();
        } else answer.reject({ code: 3, source, target: this.addressOf(name), http_status: 404 });
      }, 0);
    }
    return answer.promise;
  }
  /** Sizes of the whole files by name; a file without one counts 0 bytes. */
  readonly sizes = new Map<string, number>();
  readonly partial = new Map<string, number>();
  readonly removed: string[] = [];
  readonly removedPartial: string[] = [];
  /** Names whose whole file, or whose partial download, the storage refuses to remove. */
  readonly refuseRemoval = new Set<string>();
  readonly refusePartialRemoval = new Set<string>();
  list(): Promise<StoredFile[]> {
    const files = [...this.files].filter((name) => name !== '');
    return Promise.resolve(files.map((name) => ({ name, bytes: this.sizes.get(name) ?? 0 })));
  }
  listPartial(): Promise<StoredFile[]> {
    return Promise.resolve([...this.partial].map(([name, bytes]) => ({ name, bytes })));
  }
  remove(name: string): Promise<void> {
    if (this.refuseRemoval.has(name)) return Promise.reject(new DOMException('The entry is locked.', 'NoModificationAllowedError'));
    this.removed.push(name);
    this.files.delete(name);
    return Promise.resolve();
  }
  removePartial(name: string): Promise<void> {
    if (this.refusePartialRemoval.has(name)) return Promise.reject(new DOMException('The entry is locked.', 'NoModificationAllowedError'));
    this.removedPartial.push(name);
    this.partial.delete(name);
    return Promise.resolve();
  }
}

/** The media files of a platform with the optional operations: keeping the storage, getting ready for downloads. */
export class PersistingMedia extends FakeMedia {
  persistCalls = 0;
  persistAnswer: boolean | Error = true;
  /** How many checks had started at each call to get ready. */
  prepared: number[] = [];
  prepareFailure: Error | null = null;
  persist(): Promise<boolean> {
    this.persistCalls++;
    const answer = this.persistAnswer;
    return new Promise((res, rej) => setTimeout(() => (answer instanceof Error ? rej(answer) : res(answer)), 0));
  }
  prepareDownloads(): void {
    this.prepared.push(this.checks.length);
    if (this.prepareFailure) throw this.prepareFailure;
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

  /** The notes shown, which go by themselves. */
  readonly notes: string[] = [];
  note(text: string): void {
    this.notes.push(text);
    this.events.push(`note:${text}`);
  }
  alert(text: string): Promise<void> {
    this.shown.push({ kind: 'alert', text });
    this.events.push(`alert:${text}`);
    const d = deferred<void>();
    if (this.autoDismiss)
      setTimeout(() => {
        this.events.push(`dismissed:${text}`);
        d.resolve();
      }, 0);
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
  private readonly listeners: (() => void)[] = [];
  constructor(public type = 'wifi') {}
  connectionType(): string {
    return this.type;
  }
  onReconnect(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** The network comes back with this type. */
  reconnect(type = 'wifi'): void {
    this.type = type;
    for (const listener of this.listeners) listener();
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
  /** The next share's result, or what it rejects with (an error, a bare text, a plugin's record). */
  next: ShareResult | { rejects: unknown } = { completed: true, app: 'mail' };
  share(request: ShareRequest): Promise<ShareResult> {
    this.requests.push({ ...request, files: [...request.files] });
    const next = this.next;
    return new Promise((res, rej) => setTimeout(() => ('rejects' in next ? rej(next.rejects) : res(next)), 0));
  }
}

/**
 * Kept pictures in memory. A keep answers in a later turn as `served` says for its address
 * ("readable" when not named), an opaque answer only where it was allowed; with `hold` set, keeps
 * wait in `keeps` for the test to settle them.
 */
export class FakePictures implements PictureStore {
  /** Kept addresses, each with whether it is opaque. */
  readonly kept = new Map<string, boolean>();
  readonly served = new Map<string, PictureKept>();
  readonly keeps: { address: string; opaqueAllowed: boolean; answer: Deferred<PictureKept> }[] = [];
  readonly removed: string[] = [];
  readonly refuseRemoval = new Set<string>();
  /** The `kept` counts that the room was asked for. */
  readonly roomAsked: number[] = [];
  room = Infinity;
  hold = false;
  listFailure: Error | null = null;
  inFlight = 0;
  mostInFlight = 0;
  list(): Promise<KeptPicture[]> {
    if (this.listFailure) return Promise.reject(this.listFailure);
    return later([...this.kept].map(([address, opaque]) => ({ address, opaque })));
  }
  keep(address: string, opaqueAllowed: boolean): Promise<PictureKept> {
    const answer = deferred<PictureKept>();
    this.keeps.push({ address, opaqueAllowed, answer });
    this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
    if (!this.hold) setTimeout(() => answer.resolve(this.served.get(address) ?? 'readable'), 0);
    return answer.promise.then((served) => {
      this.inFlight--;
      const kept = served === 'opaque' && !opaqueAllowed ? 'unreadable' : served;
      if (kept === 'readable' || kept === 'opaque') this.kept.set(address, kept === 'opaque');
      return kept;
    });
  }
  /** Times the keeps were stopped; each stop answers every open keep with 'none'. */
  stops = 0;
  stopKeeping(): void {
    this.stops++;
    for (const keep of this.keeps) keep.answer.resolve('none');
  }
  remove(address: string): Promise<void> {
    if (this.refuseRemoval.has(address)) return Promise.reject(new DOMException('The entry is locked.', 'NoModificationAllowedError'));
    this.removed.push(address);
    this.kept.delete(address);
    return later(undefined);
  }
  opaqueRoom(kept: number): Promise<number> {
    this.roomAsked.push(kept);
    return later(this.room);
  }
}

const later = <T>(value: T): Promise<T> => new Promise((r) => setTimeout(() => r(value), 0));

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

/**
 * How a call to the user service settles: answered with this body (status 200), and the JSON text
 * it came as when the test gives one, or failed with this.
 */
export type ServiceAnswer = { body: unknown; json?: string } | { failure: unknown };
/** How a call ends: settled in a later turn, or thrown within the call. */
export type ServiceOutcome = ServiceAnswer | { throws: unknown };

type ServiceOperation = keyof UserService;

class RecordingUserService implements Omit<UserService, CategoryOperation> {
  /** How each operation's calls end; an operation not listed waits for `settle`. */
  outcomes: Partial<Record<ServiceOperation, ServiceOutcome>> = {};
  readonly #calls: { operation: ServiceOperation; input: unknown }[] = [];
  readonly #waiting: { operation: ServiceOperation; answer: Deferred<ServerResponse> }[] = [];

  /** The operations called, in order. */
  operations(): ServiceOperation[] {
    return this.#calls.map((call) => call.operation);
  }

  /** What each call of the operation was handed, in order. */
  sent<K extends ServiceOperation>(operation: K): Parameters<UserService[K]>[0][] {
    return this.#calls.filter((call) => call.operation === operation).map((call) => call.input as Parameters<UserService[K]>[0]);
  }

  /** Ends the oldest waiting call of the operation. */
  settle(operation: ServiceOperation, answer: ServiceAnswer): void {
    const at = this.#waiting.findIndex((call) => call.operation === operation);
    if (at < 0) throw new Error(`no call of ${operation} is waiting`);
    end(this.#waiting.splice(at, 1)[0].answer, answer);
  }

  login(record: SignInRecord): Promise<ServerResponse> {
    return this.#call('login', { ...record });
  }
  getDoctorsList(userName: string): Promise<ServerResponse> {
    return this.#call('getDoctorsList', userName);
  }
  sendReport(record: VisitRecord): Promise<ServerResponse> {
    return this.#call('sendReport', structuredClone(record));
  }
  // The list operations come from the category table, as the real service's do: methods on the
  // prototype, so that a call through Vue's proxy reaches #call through the proxy, and throws.
  static {
    for (const { fetchOperation } of CONTENT_CATEGORIES) {
      Object.defineProperty(this.prototype, fetchOperation, {
        configurable: true,
        writable: true,
        value(this: RecordingUserService): Promise<ServerResponse> {
          return this.#call(fetchOperation);
        },
      });
    }
  }

  #call(operation: ServiceOperation, input?: unknown): Promise<ServerResponse> {
    this.#calls.push({ operation, input });
    const outcome = this.outcomes[operation];
    if (outcome && 'throws' in outcome) throw outcome.throws;
    const answer = deferred<ServerResponse>();
    if (outcome) setTimeout(() => end(answer, outcome), 0);
    else this.#waiting.push({ operation, answer });
    return answer.promise;
  }
}

/**
 * The user service. Every call is recorded with a copy of what it was handed; a call whose
 * operation has an outcome ends so in a later turn, any other waits for `settle`. Its state sits in
 * #private fields, which throw when reached through Vue's proxy, so a controller test that uses it
 * also shows that the builder keeps the ports out of the reactive wrapper.
 */
export type FakeUserService = RecordingUserService & Record<CategoryOperation, () => Promise<ServerResponse>>;
export const FakeUserService = RecordingUserService as new () => FakeUserService;

function end(call: Deferred<ServerResponse>, answer: ServiceAnswer): void {
  if ('failure' in answer) call.reject(answer.failure);
  else call.resolve({ status: 200, headers: {}, body: answer.body, ...(answer.json === undefined ? {} : { json: answer.json }) });
}
