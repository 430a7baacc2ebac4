// What the stand-in is told and what it saw: the faults by route, the latency, the shared link, and
// the log of requests (those that reached the redirect target too).
import type http from 'node:http';
import { Budget } from './pace.ts';

export interface Fault {
  /** Answer with this status; outside 200-299 the body is a small error page. */
  status?: number;
  /** Send the headers and part of the body, then destroy the connection. */
  dropMidBody?: boolean;
  /** Answer labelled application/json whose body is not JSON. */
  notJson?: boolean;
  /** Wait this long before answering, on top of the latency. */
  delayMs?: number;
  /** Answer 200 with this text in place of the route's own answer; the visit route then records nothing ("false" is its refusal). */
  text?: string;
  /** Send the answer's head, then nothing: the connection stays open and silent. */
  stallAfterHead?: boolean;
  /** Take the request and never answer it. */
  noAnswer?: boolean;
  /** Answer 307 to the same path and query on the redirect target, which records what reaches it. */
  redirect?: boolean;
  /** Send the body in ten pieces spread over this long (not for media files). */
  dribbleMs?: number;
  /** Media: ignore Range and send the whole file every time, with no Accept-Ranges. */
  noRange?: boolean;
  /** Media: send the body with no Content-Length (chunked), so that its end cannot be checked. */
  noLength?: boolean;
  /** Media: stop the body after this many bytes; the connection drops, or with noLength the body ends cleanly. */
  cutAfterBytes?: number;
  /** Media: the same, as a fraction (0 to 1) of the body's length. */
  cutAfterFraction?: number;
  /** Media: send this many bytes of the body, then nothing more, keeping the connection open. */
  stallAfterBytes?: number;
  /** Media: the Last-Modified to send in place of the file's own, as an HTTP date. */
  lastModified?: string;
  /** Media: no Last-Modified header at all. */
  noLastModified?: boolean;
  /** Any route: the body paced at this many bytes a second, a piece every tenth of a second. */
  rateBytesPerSecond?: number;
  /** Media: no Content-Length and no chunked coding; the body ends when the server closes the connection. */
  closeDelimited?: boolean;
  /** Media: this Content-Range in place of the computed one, whatever the status (416 included). */
  contentRange?: string;
  /** Media: the file served as this many bytes longer than it is (made-up bytes at its end), its date unchanged. */
  grownBy?: number;
  /** Media: this many bytes more after the answer's declared end (needs noLength or closeDelimited). */
  extraBytes?: number;
  /** Media: the same length, every byte different, its date unchanged: a file replaced on the server. */
  replaced?: boolean;
  /** Media: Content-Range left out of Access-Control-Expose-Headers, so a page cannot read it. */
  noExposeContentRange?: boolean;
  /** Answer with no CORS headers, the route's preflight too, as a server that does not allow the app's origin. */
  noCors?: boolean;
}

export interface LoggedRequest {
  server: 'content' | 'crm';
  method: string;
  /** The path after the base, with its query, as received. */
  path: string;
  /** The path after the base without the query: the key of faults. */
  route: string;
  at: number;
  /** The Range header as received, when there was one. */
  range?: string;
  /** Media: the body bytes sent so far. */
  bytes?: number;
}

/** A request that reached the redirect target, as it arrived. */
export interface RedirectedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
}

/** Every body of the content server shares it; the share comes round every 50 ms. */
const LINK_TICK_MS = 50;
/** An answer's own rate hands out a piece every tenth of a second. */
const RATE_TICK_MS = 100;

export class StandInState {
  private readonly faults = new Map<string, Fault>();
  private latency: number;
  private readonly link: Budget;
  private readonly log: LoggedRequest[] = [];
  private readonly redirectedLog: RedirectedRequest[] = [];

  constructor(latencyMs: number, linkBytesPerSecond: number | null) {
    this.latency = latencyMs;
    this.link = new Budget(checkRate(linkBytesPerSecond), LINK_TICK_MS);
  }

  setFault(route: string, fault: Fault | null): void {
    if (fault === null) this.faults.delete(route);
    else this.faults.set(route, checkFault(fault));
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The faults as set, by route. */
  allFaults(): Record<string, Fault> {
    return Object.fromEntries(this.faults);
  }

  /** The route's own fault, else that of its nearest folder ("media/img/*", then "media/*"). */
  faultFor(route: string): Fault | undefined {
    const own = this.faults.get(route);
    if (own) return own;
    for (let end = route.lastIndexOf('/'); end > 0; end = route.lastIndexOf('/', end - 1)) {
      const folder = this.faults.get(`${route.slice(0, end)}/*`);
      if (folder) return folder;
    }
    return undefined;
  }

  get latencyMs(): number {
    return this.latency;
  }

  setLatency(ms: number): void {
    if (typeof ms !== 'number' || !(ms >= 0)) throw new Error('latency must be a number >= 0');
    this.latency = ms;
  }

  get linkBytesPerSecond(): number | null {
    return this.link.bytesPerSecond;
  }

  setLink(bytesPerSecond: number | null): void {
    this.link.setRate(checkRate(bytesPerSecond));
  }

  /** The budgets an answer's body is paced through: its own rate first, then the shared link (content only). */
  budgetsFor(server: LoggedRequest['server'], fault: Fault | undefined): Budget[] {
    const budgets = fault?.rateBytesPerSecond ? [new Budget(fault.rateBytesPerSecond, RATE_TICK_MS)] : [];
    if (server === 'content' && this.link.bytesPerSecond !== null) budgets.push(this.link);
    return budgets;
  }

  /** Logs a request; the entry stays live, so a media answer can count its bytes into it. */
  record(entry: LoggedRequest): void {
    this.log.push(entry);
  }

  requests(): LoggedRequest[] {
    return this.log.map((r) => ({ ...r }));
  }

  recordRedirected(request: RedirectedRequest): void {
    this.redirectedLog.push(request);
  }

  redirected(): RedirectedRequest[] {
    return this.redirectedLog.map((r) => ({ ...r }));
  }

  clearRequests(): void {
    this.log.length = 0;
    this.redirectedLog.length = 0;
  }
}

/** A fault as given, from code or a control request: each known field checked, any other left out. */
function checkFault(fault: Fault): Fault {
  const clean: Fault = {};
  if (fault.status !== undefined) {
    if (!Number.isInteger(fault.status) || fault.status < 100 || fault.status > 599) throw new Error('fault status must be 100-599');
    clean.status = fault.status;
  }
  if (fault.delayMs !== undefined) {
    if (typeof fault.delayMs !== 'number' || !(fault.delayMs >= 0)) throw new Error('fault delayMs must be >= 0');
    clean.delayMs = fault.delayMs;
  }
  if (fault.dribbleMs !== undefined) {
    if (typeof fault.dribbleMs !== 'number' || !(fault.dribbleMs >= 0)) throw new Error('fault dribbleMs must be >= 0');
    clean.dribbleMs = fault.dribbleMs;
  }
  for (const flag of ['dropMidBody', 'notJson', 'stallAfterHead', 'noAnswer', 'redirect', 'noRange', 'noLength', 'noCors'] as const)
    if (fault[flag]) clean[flag] = true;
  for (const flag of ['noLastModified', 'closeDelimited', 'replaced', 'noExposeContentRange'] as const) if (fault[flag]) clean[flag] = true;
  if (fault.text !== undefined) {
    if (typeof fault.text !== 'string') throw new Error('fault text must be a text');
    clean.text = fault.text;
  }
  for (const key of ['cutAfterBytes', 'stallAfterBytes', 'grownBy', 'extraBytes'] as const) {
    const n = fault[key];
    if (n === undefined) continue;
    if (!Number.isInteger(n) || n < 0) throw new Error(`fault ${key} must be a whole number >= 0`);
    clean[key] = n;
  }
  if (fault.cutAfterFraction !== undefined) {
    const f = fault.cutAfterFraction;
    if (typeof f !== 'number' || !(f >= 0 && f <= 1)) throw new Error('fault cutAfterFraction must be from 0 to 1');
    clean.cutAfterFraction = f;
  }
  if (fault.lastModified !== undefined) {
    if (typeof fault.lastModified !== 'string' || Number.isNaN(Date.parse(fault.lastModified)))
      throw new Error('fault lastModified must be an HTTP date');
    clean.lastModified = fault.lastModified;
  }
  if (fault.rateBytesPerSecond !== undefined) {
    const r = fault.rateBytesPerSecond;
    if (typeof r !== 'number' || !(r > 0 && r < Infinity)) throw new Error('fault rateBytesPerSecond must be a number > 0');
    clean.rateBytesPerSecond = r;
  }
  if (fault.contentRange !== undefined) {
    if (typeof fault.contentRange !== 'string' || !/^[\x20-\x7e]+$/.test(fault.contentRange))
      throw new Error('fault contentRange must be a header value on one line');
    clean.contentRange = fault.contentRange;
  }
  // With a declared length the extra bytes would spill into the connection's next answer.
  if (clean.extraBytes && !clean.noLength && !clean.closeDelimited) throw new Error('fault extraBytes needs noLength or closeDelimited');
  return clean;
}

function checkRate(bytesPerSecond: number | null): number | null {
  if (bytesPerSecond !== null && (typeof bytesPerSecond !== 'number' || !(bytesPerSecond > 0 && bytesPerSecond < Infinity))) {
    throw new Error('the link must be a number of bytes a second > 0, or null');
  }
  return bytesPerSecond;
}
