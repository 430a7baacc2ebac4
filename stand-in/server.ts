// The stand-in content server and CRM server, on two loopback ports, with faults and latency on demand.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { checkSignIn, loadAccounts, type Account } from './accounts.ts';
import {
  CATEGORY_ENDPOINTS,
  checkSynthetic,
  generatedFile,
  isSyntheticName,
  MEDIA_KINDS,
  syntheticCatalogue,
  SYNTHETIC_FOLDER,
  type Catalogue,
  type Item,
  type PageKey,
  type SyntheticCatalogue,
} from './catalogue.ts';
import { demoCatalogue, UNREACHABLE_PREFIX } from './demo-catalogue.ts';
import { fileSource, generatedSource, parseRange, type MediaSource } from './media.ts';
import { VisitLog, type StoredVisit } from './visit-log.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const MEDIA_DIR = path.join(HERE, 'media');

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
  /** Answer with no CORS headers, as a server that does not let other pages read its files. */
  noCors?: boolean;
}

export interface StandInOptions {
  /** 0 (the default) takes a free port. */
  contentPort?: number;
  crmPort?: number;
  /** Loopback only. */
  host?: string;
  /** Where the visit file lives; default stand-in/data/. */
  dataDir?: string;
  /** Accounts and doctor lists; default stand-in/config.json. */
  configPath?: string;
  catalogue?: 'demo' | SyntheticCatalogue;
  /** One large generated file, listed by an extra item at the end of the first category. */
  bigFile?: { name: string; bytes: number };
  /** Added to every response. */
  latencyMs?: number;
  /** Environment for password overrides; default process.env. */
  env?: NodeJS.ProcessEnv;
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

export interface StandIn {
  /** Base addresses, ending in "/". */
  contentUrl: string;
  crmUrl: string;
  /** The base of a third loopback server, where the redirect fault points. */
  redirectUrl: string;
  /** Everything that reached the redirect target (preflights included), oldest first. */
  redirected(): RedirectedRequest[];
  /** Route: the path after the base, e.g. "webservices/get_mobile_apps.php"; "media/*" covers every media file. */
  setFault(route: string, fault: Fault | null): void;
  clearFaults(): void;
  setLatency(ms: number): void;
  requests(): LoggedRequest[];
  /** Clears the request log and the redirect target's record. */
  clearRequests(): void;
  /** The records in the visit file, oldest first. */
  visits(): Promise<StoredVisit[]>;
  visitFile: string;
  /** The lists as served, by page key. */
  catalogue(): Catalogue;
  /** Serves these lists from now on (files can be named with generatedAddress); null goes back to the lists it started with. */
  setCatalogue(lists: Catalogue | null): void;
  /** The accounts as configured (passwords included: for tests that sign in). */
  accounts(): readonly Account[];
  close(): Promise<void>;
}

interface Answer {
  status: number;
  contentType: string;
  body: Buffer;
  headers?: Record<string, string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const MAX_BODY = 1024 * 1024;
const CONTROL_PREFIX = '__stand-in/';
/** The header every control request carries (lower case, as Node reports it). */
const CONTROL_HEADER = 'x-stand-in-control';
const NOT_JSON_BODY = '<!DOCTYPE html><html><body><h1>Service Unavailable</h1><p>Try again later.</p></body></html>';

const json = (value: unknown, status = 200): Answer => ({ status, contentType: JSON_TYPE, body: Buffer.from(JSON.stringify(value), 'utf8') });
const text = (status: number, body: string, contentType = TEXT_TYPE): Answer => ({ status, contentType, body: Buffer.from(body, 'utf8') });

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Type, Content-Range, Accept-Ranges, Last-Modified',
};

const PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Access-Control-Allow-Origin, Range',
  'Access-Control-Max-Age': '600',
};

const corsFor = (fault: Fault | undefined): Record<string, string> => (fault?.noCors ? {} : CORS_HEADERS);

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => (ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve());

/** Lets the head out and swallows the body, leaving the connection open and silent. */
function silenceBody(res: http.ServerResponse): void {
  let flushed = false;
  const swallow = () => {
    if (!flushed) res.flushHeaders();
    flushed = true;
    return true;
  };
  res.write = swallow as typeof res.write;
  res.end = (() => {
    swallow();
    return res;
  }) as typeof res.end;
}

/** The head at once, then the body in ten pieces, one every tenth of `ms`. */
async function dribble(res: http.ServerResponse, body: Buffer, ms: number): Promise<void> {
  res.flushHeaders();
  const size = Math.max(1, Math.ceil(body.length / 10));
  for (let at = 0; at < body.length; at += size) {
    await sleep(ms / 10);
    if (res.destroyed) return;
    res.write(body.subarray(at, at + size));
  }
  res.end();
}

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
  for (const flag of ['dropMidBody', 'notJson', 'stallAfterHead', 'noAnswer', 'redirect', 'noRange', 'noLength', 'noCors'] as const) if (fault[flag]) clean[flag] = true;
  if (fault.text !== undefined) {
    if (typeof fault.text !== 'string') throw new Error('fault text must be a text');
    clean.text = fault.text;
  }
  for (const key of ['cutAfterBytes', 'stallAfterBytes'] as const) {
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
    if (typeof fault.lastModified !== 'string' || Number.isNaN(Date.parse(fault.lastModified))) throw new Error('fault lastModified must be an HTTP date');
    clean.lastModified = fault.lastModified;
  }
  return clean;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`the stand-in listens on a 127.x.x.x address only, not ${host}`);
  const accounts = loadAccounts(options.configPath ?? path.join(HERE, 'config.json'), options.env);
  const visitLog = new VisitLog(options.dataDir ?? path.join(HERE, 'data'));
  const shape = options.catalogue ?? 'demo';
  if (shape !== 'demo') checkSynthetic(shape);
  const bigFile = options.bigFile;
  if (bigFile && (!/^[A-Za-z0-9._-]+$/.test(bigFile.name) || bigFile.name.startsWith('.') || !(bigFile.bytes >= 0))) {
    throw new Error('bigFile needs a plain file name and a size >= 0');
  }

  const faults = new Map<string, Fault>();
  let latencyMs = options.latencyMs ?? 0;
  const log: LoggedRequest[] = [];
  const logged = new WeakMap<http.IncomingMessage, LoggedRequest>();
  let lists: Catalogue;
  const serialized = new Map<string, Buffer>();

  const contentServer = http.createServer();
  const crmServer = http.createServer();
  const redirectServer = http.createServer();
  const servers = [contentServer, crmServer, redirectServer];
  const ports: number[] = [];
  try {
    for (const [server, port] of [[contentServer, options.contentPort], [crmServer, options.crmPort], [redirectServer, 0]] as const) {
      ports.push(await listen(server, port ?? 0, host));
    }
  } catch (error) {
    for (const server of servers) if (server.listening) server.close();
    throw error;
  }
  const [contentUrl, crmUrl, redirectUrl] = ports.map((port) => `http://${host}:${port}/`);
  const redirected: RedirectedRequest[] = [];

  lists = shape === 'demo' ? demoCatalogue(contentUrl) : syntheticCatalogue(shape, contentUrl, `${contentUrl}media/img/mobileapps-1.jpg`);
  if (bigFile) {
    const kind = MEDIA_KINDS.find((k) => bigFile.name.toLowerCase().endsWith(`.${k.ext}`)) ?? MEDIA_KINDS[0];
    const big: Item = {
      id: 'big-file',
      title: 'Large file',
      description: `One file of ${bigFile.bytes} bytes.`,
      screenshot: `${contentUrl}media/img/mobileapps-2.png`,
      [kind.field]: `${contentUrl}media/${bigFile.name}`,
    };
    lists = { ...lists, mobileapps: [...lists.mobileapps, big] };
  }
  const startLists = lists;
  const serve = (next: Catalogue): void => {
    lists = next;
    for (const { pageKey, endpoint } of CATEGORY_ENDPOINTS) {
      serialized.set(endpoint, Buffer.from(JSON.stringify(next[pageKey as PageKey] ?? []), 'utf8'));
    }
  };
  serve(lists);

  function faultFor(route: string): Fault | undefined {
    return faults.get(route) ?? (route.startsWith('media/') ? faults.get('media/*') : undefined);
  }

  async function mediaSource(encodedRel: string): Promise<MediaSource | null> {
    if (bigFile && encodedRel === bigFile.name) return generatedSource(bigFile.name, bigFile.bytes);
    const generated = generatedFile(encodedRel);
    if (generated) return generatedSource(generated.name, generated.bytes);
    if (shape !== 'demo' && encodedRel.startsWith(SYNTHETIC_FOLDER)) {
      return isSyntheticName(shape, encodedRel) ? generatedSource(encodedRel, shape.fileBytes) : null;
    }
    return fileSource(MEDIA_DIR, encodedRel);
  }

  /** Sends an answer through the route's fault, if any. */
  function send(res: http.ServerResponse, answer: Answer, fault: Fault | undefined): void {
    let { status, contentType, body } = answer;
    if (fault?.status !== undefined) {
      status = fault.status;
      if (status < 200 || status > 299) {
        contentType = HTML_TYPE;
        body = Buffer.from(`<!DOCTYPE html><html><body><h1>Error ${status}</h1></body></html>`, 'utf8');
      }
    }
    if (fault?.text !== undefined) {
      contentType = HTML_TYPE;
      body = Buffer.from(fault.text, 'utf8');
    }
    if (fault?.notJson) {
      contentType = JSON_TYPE;
      body = Buffer.from(NOT_JSON_BODY, 'utf8');
    }
    if (status === 204 || status === 304) body = Buffer.alloc(0);
    res.writeHead(status, { ...corsFor(fault), ...answer.headers, 'Content-Type': contentType, 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
    if (fault?.dropMidBody) {
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    if (fault?.dribbleMs) return void dribble(res, body, fault.dribbleMs);
    res.end(body);
  }

  async function sendMedia(req: http.IncomingMessage, res: http.ServerResponse, source: MediaSource, fault: Fault | undefined): Promise<void> {
    const errorStatus = fault?.status !== undefined && (fault.status < 200 || fault.status > 299);
    if (errorStatus || fault?.notJson || fault?.text !== undefined) {
      // An error page or a wrong body stands in for the whole file.
      send(res, text(200, ''), fault);
      return;
    }
    const lastModified = fault?.lastModified ?? source.modified.toUTCString();
    const range = fault?.noRange ? ({ kind: 'whole' } as const) : parseRange(req.headers.range, source.size);
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { ...corsFor(fault), 'Content-Range': `bytes */${source.size}`, 'Content-Length': '0', 'Last-Modified': lastModified });
      res.end();
      return;
    }
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, source.size - 1];
    const length = end - start + 1;
    const headers: Record<string, string> = {
      ...corsFor(fault),
      'Content-Type': source.contentType,
      'Last-Modified': lastModified,
      'Cache-Control': 'no-cache',
    };
    if (!fault?.noLength) headers['Content-Length'] = String(length);
    if (!fault?.noRange) headers['Accept-Ranges'] = 'bytes';
    if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${source.size}`;
    res.writeHead(fault?.status ?? (range.kind === 'part' ? 206 : 200), headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    pumpBody(res, source.open(start, end), length, fault, logged.get(req));
  }

  /** Sends a media body through the route's cut or stall, counting what is sent in the request's log entry. */
  function pumpBody(res: http.ServerResponse, stream: Readable, length: number, fault: Fault | undefined, entry: LoggedRequest | undefined): void {
    const cut = fault?.cutAfterBytes ?? (fault?.cutAfterFraction !== undefined ? Math.floor(length * fault.cutAfterFraction) : fault?.dropMidBody ? Math.floor(length / 2) : undefined);
    const stop = Math.min(length, cut ?? Infinity, fault?.stallAfterBytes ?? Infinity);
    // Without a declared length a cut is a clean end, which the client cannot tell from the real one.
    // A drop comes a moment after the last bytes went out, as when a line fails, so the client has them.
    const atStop = (): void => {
      if (fault?.stallAfterBytes !== undefined && stop === fault.stallAfterBytes) return;
      if (fault?.noLength) res.end();
      else setTimeout(() => res.destroy(), 100);
    };
    let sent = 0;
    if (entry) entry.bytes = 0;
    if (stop === 0) {
      stream.destroy();
      atStop();
      return;
    }
    stream.on('data', (chunk: Buffer) => {
      const part = chunk.subarray(0, stop - sent);
      sent += part.length;
      if (entry) entry.bytes = sent;
      if (sent >= stop && stop < length) {
        stream.destroy();
        res.write(part, atStop);
      } else if (!res.write(part)) {
        stream.pause();
        res.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => res.end());
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
  }

  async function content(req: http.IncomingMessage, res: http.ServerResponse, route: string, fault: Fault | undefined): Promise<void> {
    const method = req.method ?? 'GET';
    const listBody = serialized.get(route);
    if (listBody) {
      if (method !== 'GET') return send(res, methodNotAllowed('GET'), undefined);
      return send(res, { status: 200, contentType: JSON_TYPE, body: listBody }, fault);
    }
    if (route === 'webservices/visit-logs.php') {
      if (method !== 'POST') return send(res, methodNotAllowed('POST'), undefined);
      const raw = await readBody(req);
      if (raw === null) return send(res, text(413, 'Request body too large'), undefined);
      // A text in place of the answer is the server's own verdict, so the visit is not kept.
      const answer = fault?.text !== undefined ? false : await acceptVisit(raw.toString('utf8'));
      return send(res, text(200, answer ? 'true' : 'false', HTML_TYPE), fault);
    }
    if (route.startsWith('media/')) {
      if (method !== 'GET' && method !== 'HEAD') return send(res, methodNotAllowed('GET, HEAD'), undefined);
      const source = await mediaSource(route.slice('media/'.length));
      if (!source) return send(res, text(404, 'Not found'), fault);
      return sendMedia(req, res, source, fault);
    }
    if (route.startsWith(UNREACHABLE_PREFIX)) {
      res.destroy();
      return;
    }
    send(res, text(404, 'Not found'), fault);
  }

  async function acceptVisit(raw: string): Promise<boolean> {
    const fields = [...new URLSearchParams(raw)];
    const value = (name: string) => fields.find(([n]) => n === name)?.[1] ?? '';
    if (value('dr_code') === '' || value('remarks') === '') return false;
    await visitLog.append({ receivedAt: new Date().toISOString(), raw, fields });
    return true;
  }

  async function crm(req: http.IncomingMessage, res: http.ServerResponse, route: string, query: URLSearchParams, fault: Fault | undefined): Promise<void> {
    const method = req.method ?? 'GET';
    if (route === 'tarvipulse/Account/Login2') {
      if (method !== 'POST') return send(res, methodNotAllowed('POST'), undefined);
      const raw = await readBody(req);
      if (raw === null) return send(res, text(413, 'Request body too large'), undefined);
      const form = new URLSearchParams(raw.toString('utf8'));
      const account = checkSignIn(accounts, form.get('UserName') ?? '', form.get('Password') ?? '');
      const answer = account
        ? { Response: 'success', Message: 'Login successful.', ClientId: account.clientId }
        : { Response: 'failure', Message: 'Invalid user name or password.' };
      return send(res, json(answer), fault);
    }
    if (route === 'tarvipulse/JsonRequests/GetDoctorList') {
      if (method !== 'GET') return send(res, methodNotAllowed('GET'), undefined);
      const userName = query.get('id');
      const account = accounts.find((a) => a.userName === userName);
      return send(res, json({ Result: account ? account.doctors : [] }), fault);
    }
    send(res, text(404, 'Not found'), fault);
  }

  function methodNotAllowed(allow: string): Answer {
    return { ...text(405, 'Method not allowed'), headers: { Allow: `${allow}, OPTIONS` } };
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, action: string): Promise<void> {
    // For scripts on this machine only: no CORS headers (a page cannot read or preflight these),
    // a loopback peer, a loopback Host (no rebinding), a JSON body and the control header, which
    // no page of another origin can send without the preflight that is never granted here.
    const hostHeader = (req.headers.host ?? '').replace(/:\d+$/, '');
    const reply = (status: number, value: unknown) => {
      const body = Buffer.from(JSON.stringify(value), 'utf8');
      res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
      res.end(body);
    };
    if (!isLoopbackAddress(req.socket.remoteAddress) || !['127.0.0.1', 'localhost', '[::1]'].includes(hostHeader)) {
      return reply(403, { error: 'loopback only' });
    }
    if (req.method !== 'POST' || !(req.headers['content-type'] ?? '').startsWith('application/json')) {
      return reply(405, { error: 'POST a JSON body' });
    }
    if (req.headers[CONTROL_HEADER] !== '1') return reply(403, { error: `send the header ${CONTROL_HEADER}: 1` });
    const raw = await readBody(req);
    let input: Record<string, unknown>;
    try {
      input = raw && raw.length > 0 ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : {};
      if (typeof input !== 'object' || input === null) throw new Error('not an object');
    } catch {
      return reply(400, { error: 'body must be a JSON object' });
    }
    try {
      switch (action) {
        case 'fault':
          if (typeof input.route !== 'string') throw new Error('"route" must be a text');
          standIn.setFault(input.route, (input.fault ?? null) as Fault | null);
          return reply(200, { ok: true, faults: Object.fromEntries(faults) });
        case 'clear-faults':
          standIn.clearFaults();
          return reply(200, { ok: true });
        case 'latency':
          standIn.setLatency(input.ms as number);
          return reply(200, { ok: true, latencyMs });
        case 'requests':
          return reply(200, { requests: standIn.requests() });
        case 'redirected':
          return reply(200, { redirected: standIn.redirected() });
        case 'clear-requests':
          standIn.clearRequests();
          return reply(200, { ok: true });
        case 'visits':
          return reply(200, { visits: await standIn.visits() });
        default:
          return reply(404, { error: `no action ${action}` });
      }
    } catch (error) {
      return reply(400, { error: (error as Error).message });
    }
  }

  /** The faults that stand in for any route's answer: true when one of them has taken the answer over. */
  function takenOver(res: http.ServerResponse, relPath: string, fault: Fault | undefined): boolean {
    if (fault?.noAnswer) return true;
    if (fault?.redirect) {
      res.writeHead(307, { ...CORS_HEADERS, Location: redirectUrl + relPath, 'Content-Length': '0' });
      res.end();
      return true;
    }
    if (fault?.stallAfterHead) silenceBody(res);
    return false;
  }

  function handler(which: 'content' | 'crm') {
    return (req: http.IncomingMessage, res: http.ServerResponse): void => {
      const target = req.url ?? '/';
      const relPath = target.startsWith('/') ? target.slice(1) : target;
      const queryAt = relPath.indexOf('?');
      const route = queryAt === -1 ? relPath : relPath.slice(0, queryAt);
      const query = new URLSearchParams(queryAt === -1 ? '' : relPath.slice(queryAt + 1));
      const run = async () => {
        if (which === 'content' && route.startsWith(CONTROL_PREFIX)) {
          return control(req, res, route.slice(CONTROL_PREFIX.length));
        }
        const entry: LoggedRequest = { server: which, method: req.method ?? '', path: relPath, route, at: Date.now() };
        if (typeof req.headers.range === 'string') entry.range = req.headers.range;
        log.push(entry);
        logged.set(req, entry);
        if (req.method === 'OPTIONS') {
          await sleep(latencyMs);
          res.writeHead(204, PREFLIGHT_HEADERS);
          res.end();
          return;
        }
        const fault = faultFor(route);
        await sleep(latencyMs + (fault?.delayMs ?? 0));
        if (res.destroyed || takenOver(res, relPath, fault)) return;
        if (which === 'content') return content(req, res, route, fault);
        return crm(req, res, route, query, fault);
      };
      run().catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
        } else {
          send(res, text(500, `Stand-in error: ${(error as Error).message}`), undefined);
        }
      });
    };
  }

  contentServer.on('request', handler('content'));
  crmServer.on('request', handler('crm'));
  // Answers whatever reaches it, preflights with every permission, so that only the client's own
  // refusal keeps a redirected request from arriving here.
  redirectServer.on('request', (req, res) => {
    readBody(req).then(
      (body) => {
        const { method = '', url = '/', headers } = req;
        redirected.push({ method, path: url.slice(1), headers, body: body?.toString('utf8') ?? '', at: Date.now() });
        res.writeHead(method === 'OPTIONS' ? 204 : 200, { ...PREFLIGHT_HEADERS, 'Content-Length': '0' });
        res.end();
      },
      () => res.destroy(),
    );
  });

  const standIn: StandIn = {
    contentUrl,
    crmUrl,
    visitFile: visitLog.file,
    setFault(route, fault) {
      if (fault === null) faults.delete(route);
      else faults.set(route, checkFault(fault));
    },
    clearFaults() {
      faults.clear();
    },
    setLatency(ms) {
      if (typeof ms !== 'number' || !(ms >= 0)) throw new Error('latency must be a number >= 0');
      latencyMs = ms;
    },
    redirectUrl,
    requests: () => log.map((r) => ({ ...r })),
    redirected: () => redirected.map((r) => ({ ...r })),
    clearRequests() {
      log.length = 0;
      redirected.length = 0;
    },
    visits: () => visitLog.readAll(),
    catalogue: () => lists,
    setCatalogue(next) {
      serve(next ?? startLists);
    },
    accounts: () => accounts,
    close() {
      closed ??= shutDown();
      return closed;
    },
  };

  let closed: Promise<void> | undefined;
  async function shutDown(): Promise<void> {
    const closing = servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
    for (const server of servers) server.closeAllConnections();
    await Promise.all(closing);
    await visitLog.settled();
  }
  return standIn;
}
