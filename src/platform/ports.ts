// The ports through which the core reaches the world. Controllers and services get these
// handed in and never touch a browser global themselves.

/** Entries to write together: each key with its text. */
export type StoreEntries = readonly (readonly [key: string, text: string])[];

/**
 * Persistent key-value store of texts. get, set and remove complete before they return; a value
 * set is read back at once by every later get.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  /** Throws when the store refuses the write (for instance when it is full). */
  set(key: string, value: string): void;
  remove(key: string): void;
  /**
   * Where the store has transactions: writes every entry or none, and resolves once all are kept
   * on the device (gets see them from then on). Rejects when the store refuses them, every key
   * then as it was; a refusal for want of room is a QuotaExceededError.
   */
  setAll?(entries: StoreEntries): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** "error": a redirect answer fails the request, for requests that carry a credential or a record. Default "follow". */
  redirect?: 'follow' | 'error';
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/**
 * One request; rejects when no answer arrives (no network, refused, aborted, cut mid-body), with a
 * TimeLimitError when no byte arrived for the time limit, and with a RedirectRefusedError when a
 * request that follows no redirect is answered by one.
 */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** No byte (of the answer's head or body) arrived for `seconds`: the request or download was ended. */
export class TimeLimitError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly seconds: number) {
    super(`the time limit of ${seconds} s ran out with no byte arriving`);
  }
}

/** The answer was a redirect, and the request follows none. */
export class RedirectRefusedError extends Error {
  override readonly name = 'RedirectError';
  constructor() {
    super('answered with a redirect, which it does not follow');
  }
}

/** Connection types as the network-status service reports them. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none' | (string & {});

export interface NetworkStatus {
  /** The connection type at this moment, read afresh on every call. */
  connectionType(): ConnectionType;
  /** Calls the listener each time the network comes back after it was gone. */
  onReconnect?(listener: () => void): void;
}

/** How far a download has come: bytes on the device for the name so far, and the whole length when known. */
export type DownloadProgress = (received: number, total: number | null) => void;

/** A file kept by the media store: a whole file under its name, or the partial download of a name. */
export interface StoredFile {
  name: string;
  bytes: number;
}

/** True for a download's failure report that says the platform keeps no files at all. */
export function isNoFileStore(report: unknown): boolean {
  return typeof report === 'object' && report !== null && (report as { no_file_store?: unknown }).no_file_store === true;
}

/** True for a download's failure report that says the storage had no room for its bytes. */
export function isStorageFull(report: unknown): boolean {
  return typeof report === 'object' && report !== null && (report as { storage_full?: unknown }).storage_full === true;
}

/**
 * The media files, each known by its media name alone: the adapter keeps the storage directory and
 * builds a name's local address itself. The name "" is the storage directory.
 */
export interface MediaFiles {
  /**
   * The local address of a name, for the document opener and the share sheet: the storage directory
   * address (which ends in "/") followed directly by the name.
   */
  addressOf(name: string): string;
  /** Resolves true when a folder or a file with something in it is there under the name; false otherwise, never rejects. */
  exists(name: string): Promise<boolean>;
  /**
   * Downloads source into the name; a name holds only a whole file. What arrived of a failed
   * download is kept apart from the media folder and resumed by the next download of the same name
   * from the same source. A download silent for longer than the platform's time limit fails.
   * Progress reports may come any number of times before it settles. It rejects with the
   * platform's report of the failure, which `isStorageFull` tells when the storage had no room.
   */
  download(source: string, name: string, progress?: DownloadProgress): Promise<void>;
  /** The whole files in the storage directory. */
  list(): Promise<StoredFile[]>;
  /** The partial downloads kept for resuming, each under the name it will take. */
  listPartial(): Promise<StoredFile[]>;
  /** Removes the whole file of a name; rejects when the storage refuses. */
  remove(name: string): Promise<void>;
  /** Removes the partial download kept for a name; rejects when the storage refuses. */
  removePartial(name: string): Promise<void>;
  /** Asks the platform to keep the app's storage under storage pressure; resolves with its answer. */
  persist?(): Promise<boolean>;
  /** Gets ready for downloads that may follow soon (a sync has started); never throws. */
  prepareDownloads?(): void;
  /** Resolves false when the platform cannot keep files at all (its file store refused); never rejects. */
  keepsFiles?(): Promise<boolean>;
}

/** A picture kept on the device for the lists, under the address it was fetched from. */
export interface KeptPicture {
  address: string;
  /** Kept from a server that does not allow reading it: the browser counts it at a padded size. */
  opaque: boolean;
}

/**
 * How a picture was kept: readable, opaque (its server allows no reading), or not at all: `unreadable`
 * when only an opaque copy could have been kept and none was allowed, `none` for any other reason.
 */
export type PictureKept = 'readable' | 'opaque' | 'unreadable' | 'none';

/** Pictures kept on the device so that the lists show them with no network. */
export interface PictureStore {
  list(): Promise<KeptPicture[]>;
  /** Fetches the picture at an absolute address and keeps it, as an opaque copy only when allowed; never rejects. */
  keep(address: string, opaqueAllowed: boolean): Promise<PictureKept>;
  /** Ends every keep in flight or waiting for its turn, each answering 'none'; later keeps run as usual. */
  stopKeeping(): void;
  /** Rejects when the storage refuses. */
  remove(address: string): Promise<void>;
  /**
   * How many opaque pictures may be kept in all, `kept` of them being there now, so that their
   * padded sizes cannot crowd the media files out of the storage.
   */
  opaqueRoom(kept: number): Promise<number>;
}

/** The name of the error with which the document opener rejects when the browser refused the window for the file. */
export const WINDOW_REFUSED = 'WindowRefusedError';

export interface DocumentOpener {
  /**
   * Opens a local file; called in the turn of the user's tap, where a browser still lets a window
   * open. Rejects when the file could not be shown, with WINDOW_REFUSED for a window refused.
   */
  open(localAddress: string): Promise<void>;
}

export interface ShareRequest {
  files: string[];
  url: string;
  chooserTitle: string;
}

export interface ShareResult {
  completed: boolean;
  app: string;
  /** Where there was no share sheet for it: the name the file was saved under in the phone's downloads. */
  savedAs?: string;
}

export interface ShareSheet {
  /** Rejects with an error whose message tells why the share failed. */
  share(request: ShareRequest): Promise<ShareResult>;
}

export interface PromptOptions {
  title: string;
  text: string;
  cancelText: string;
  okText: string;
}

export interface Dialogs {
  /** Resolves once the alert is dismissed. The text is shown as plain text. */
  alert(text: string): Promise<void>;
  /** Resolves true for OK; false for Cancel or any other dismissal. */
  confirm(title: string, text: string): Promise<boolean>;
  /** Resolves true for the second (bold, primary) button; false for Cancel or any other dismissal. */
  prompt(options: PromptOptions): Promise<boolean>;
  showBusy(message?: string): void;
  /** Changes the message of the busy overlay while it is shown. */
  setBusyMessage(message: string): void;
  hideBusy(): void;
  isBusy(): boolean;
  /** A short note at the foot of the screen that goes by itself; it holds nothing. */
  note(text: string): void;
  /** Closes the topmost popup, prompt or dialog as by its cancel button; false when none is open. */
  dismissTop(): boolean;
}

/** The side menu of the frame. */
export interface SideMenu {
  isOpen(): boolean;
  close(): void;
}

export type BackButtonRule = () => void;

export interface AppControl {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** Leaves the application. */
  exit(): void;
  /** Keyboard options; absent where the platform has no such service. */
  keyboard?: { hideAccessoryBar(hide: boolean): void; disableScroll(disable: boolean): void };
  /** Status bar; absent where the platform has no such service. */
  statusBar?: { styleDefault(): void };
  /**
   * True where the browser removes what the app keeps after some days without a visit unless the
   * app runs from the home screen, and it does not (Safari on an iPhone, in its own window).
   */
  needsHomeScreen?(): boolean;
}

export interface ConsoleLog {
  log(...parts: unknown[]): void;
}

export interface Clock {
  now(): Date;
}

export type StateName = 'app.login' | 'app.home' | 'app.innerpage' | 'app.pagedetail' | 'app.report' | 'app.register' | 'app.search';

export type StateParams = Record<string, string>;

/** What controllers use to move between screens. */
export interface Navigation {
  /** Opens a state; opening the previous screen's state counts as going back. */
  go(state: StateName, params?: StateParams): void;
  /** Opens an address such as "/app/home"; the home screen opened so becomes the only screen. */
  goAddress(address: string): void;
  /** Goes back one screen; nothing when there is no previous screen. */
  back(): void;
  /** Allows or forbids dragging the side menu open. */
  setMenuDrag(allowed: boolean): void;
}

/** Optional hooks a screen controller may have; the navigation history calls them. */
export interface ScreenController {
  /** Runs once after the controller has been made reactive. */
  setup?(): void;
  /** Each time its screen becomes the shown screen. */
  onShown?(): void;
  /** Each time its screen stops being the shown screen. */
  onHidden?(): void;
  /** The title shown in the navigation bar. */
  readonly title?: string;
}

/** The settings read at start: the two base addresses, each ending in "/", and the time limit on silence. */
export interface Settings {
  contentServerBaseUrl: string;
  crmServerBaseUrl: string;
  /** The longest any request or download waits with no byte arriving: 1 to 600, 30 when not set. */
  requestTimeoutSeconds: number;
}

/** The shell's connectivity check, handed down to the sync: the description now, or undefined. */
export type CheckConnection = () => string | undefined;

export const NO_NETWORK = 'No network connection';

/** The offline rule every caller applies: offline exactly when the description is "No network connection". */
export function isOffline(description: string | undefined): boolean {
  return description === NO_NETWORK;
}
