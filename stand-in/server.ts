// The stand-in content server and CRM server, on two loopback ports, with faults and latency on
// demand. This file starts the servers and hands each request to its room: state.ts (faults,
// latency, link, logs), content.ts, media-routes.ts, crm.ts and control.ts.
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAccounts, type Account } from './accounts.ts';
import { PREFLIGHT_HEADERS, readBody, send, sleep, takenOver, text, type Exchange } from './answers.ts';
import { checkSynthetic, type Catalogue, type SyntheticCatalogue } from './catalogue.ts';
import { ContentRoutes, startingLists } from './content.ts';
import { answerControl, CONTROL_PREFIX } from './control.ts';
import { answerCrm } from './crm.ts';
import { readSource } from './media.ts';
import { MediaRoutes, type BigFile } from './media-routes.ts';
import { makeCertificate } from './tls.ts';
import { StandInState, type Fault, type LoggedRequest, type RedirectedRequest } from './state.ts';
import { VisitLog, type StoredVisit } from './visit-log.ts';

export { MEDIA_DIR } from './media.ts';
export type { Fault, LoggedRequest, RedirectedRequest } from './state.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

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
  /** Every body of the content server paced through one link of this many bytes a second, shared fairly. */
  linkBytesPerSecond?: number;
  /** Environment for password overrides; default process.env. */
  env?: NodeJS.ProcessEnv;
  /**
   * The content and CRM servers over TLS with a certificate made at start, speaking HTTP/2 (and
   * HTTP/1.1 to a client that asks for it); the redirect target stays plain HTTP.
   */
  http2?: boolean;
}

export interface StandIn {
  /** Base addresses, ending in "/". */
  contentUrl: string;
  crmUrl: string;
  /** Over TLS: the digest of the certificate's public key, for `--ignore-certificate-errors-spki-list`. */
  certificateSpki?: string;
  /** The base of a third loopback server, where the redirect fault points. */
  redirectUrl: string;
  /** Everything that reached the redirect target (preflights included), oldest first. */
  redirected(): RedirectedRequest[];
  /** Route: the path after the base, e.g. "webservices/get_mobile_apps.php"; "folder/*" covers every route under it ("media/*": every media file). */
  setFault(route: string, fault: Fault | null): void;
  clearFaults(): void;
  setLatency(ms: number): void;
  /** Paces every body of the content server through one shared link from now on (answers it already paces follow the new rate); null takes it away. */
  setLink(bytesPerSecond: number | null): void;
  /** The bytes of a media route (e.g. "media/big.mp4") as now served, its grownBy and replaced faults applied. */
  mediaBytes(route: string): Promise<Buffer>;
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

/** What answers the requests of one running stand-in. */
interface Rooms {
  state: StandInState;
  content: ContentRoutes;
  accounts: readonly Account[];
  standIn: StandIn;
  redirectUrl: string;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`the stand-in listens on a 127.x.x.x address only, not ${host}`);
  const accounts = loadAccounts(options.configPath ?? path.join(HERE, 'config.json'), options.env);
  const visitLog = new VisitLog(options.dataDir ?? path.join(HERE, 'data'));
  const shape = options.catalogue ?? 'demo';
  if (shape !== 'demo') checkSynthetic(shape);
  const bigFile = checkBigFile(options.bigFile);
  const state = new StandInState(options.latencyMs ?? 0, options.linkBytesPerSecond ?? null);

  const certificate = options.http2 ? makeCertificate(host) : null;
  const makeServer = (): Listening =>
    certificate
      ? trackSessions(http2.createSecureServer({ key: certificate.key, cert: certificate.cert, allowHTTP1: true }))
      : http.createServer();
  const contentServer = makeServer();
  const crmServer = makeServer();
  const redirectServer = http.createServer();
  const servers = [contentServer, crmServer, redirectServer];
  const [contentUrl, crmUrl, redirectUrl] = await listenAll(servers, [options.contentPort ?? 0, options.crmPort ?? 0, 0], host);

  const media = new MediaRoutes(shape, bigFile);
  const content = new ContentRoutes(startingLists(shape, bigFile, contentUrl), visitLog, media);
  let closed: Promise<void> | undefined;
  const standIn: StandIn = {
    contentUrl,
    crmUrl,
    ...(certificate ? { certificateSpki: certificate.spki } : {}),
    redirectUrl,
    visitFile: visitLog.file,
    setFault: (route, fault) => state.setFault(route, fault),
    clearFaults: () => state.clearFaults(),
    setLatency: (ms) => state.setLatency(ms),
    setLink: (bytesPerSecond) => state.setLink(bytesPerSecond),
    async mediaBytes(route) {
      const source = route.startsWith('media/') ? await media.served(route, state.faultFor(route)) : null;
      if (!source) throw new Error(`no media file at ${route}`);
      return readSource(source);
    },
    requests: () => state.requests(),
    redirected: () => state.redirected(),
    clearRequests: () => state.clearRequests(),
    visits: () => visitLog.readAll(),
    catalogue: () => content.catalogue(),
    setCatalogue: (lists) => content.setCatalogue(lists),
    accounts: () => accounts,
    close: () => (closed ??= shutDown(servers, visitLog)),
  };

  const rooms: Rooms = { state, content, accounts, standIn, redirectUrl };
  contentServer.on('request', asHttp1(router('content', rooms)));
  crmServer.on('request', asHttp1(router('crm', rooms)));
  redirectServer.on('request', redirectTarget(state));
  return standIn;
}

function checkBigFile(bigFile: BigFile | undefined): BigFile | undefined {
  if (bigFile && (!/^[A-Za-z0-9._-]+$/.test(bigFile.name) || bigFile.name.startsWith('.') || !(bigFile.bytes >= 0))) {
    throw new Error('bigFile needs a plain file name and a size >= 0');
  }
  return bigFile;
}

/** A server of either kind, with a way to drop every connection it holds. */
type Listening = http.Server | (http2.Http2SecureServer & { closeAllConnections(): void });

/** An HTTP/2 server that can drop its sessions on close, as an HTTP/1.1 one drops its connections. */
function trackSessions(server: http2.Http2SecureServer): Listening {
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  return Object.assign(server, {
    closeAllConnections() {
      for (const session of sessions) session.destroy();
    },
  });
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * The routes speak the HTTP/1.1 API, which HTTP/2's compatible API follows but for `destroyed`: an
 * answer over HTTP/2 is gone when its stream is.
 */
function asHttp1(handler: Handler) {
  return (req: http.IncomingMessage | http2.Http2ServerRequest, res: http.ServerResponse | http2.Http2ServerResponse): void => {
    if (res instanceof http2.Http2ServerResponse) {
      const stream = res.stream;
      Object.defineProperty(res, 'destroyed', { get: () => stream.destroyed });
    }
    handler(req as http.IncomingMessage, res as unknown as http.ServerResponse);
  };
}

/** Listens on each port in turn and answers the base addresses; on a refusal none stays open. */
async function listenAll(servers: Listening[], ports: number[], host: string): Promise<string[]> {
  const taken: number[] = [];
  try {
    for (const [i, server] of servers.entries()) taken.push(await listen(server, ports[i], host));
  } catch (error) {
    for (const server of servers) if (server.listening) server.close();
    throw error;
  }
  return taken.map((port, i) => `${servers[i] instanceof http.Server ? 'http' : 'https'}://${host}:${port}/`);
}

function listen(server: Listening, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function shutDown(servers: Listening[], visitLog: VisitLog): Promise<void> {
  const closing = servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
  for (const server of servers) server.closeAllConnections();
  await Promise.all(closing);
  await visitLog.settled();
}

/** Logs each request, waits out the latency, lets the faults that take a whole answer over act, then hands it to its room. */
function router(server: LoggedRequest['server'], { state, content, accounts, standIn, redirectUrl }: Rooms) {
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const target = req.url ?? '/';
    const relPath = target.startsWith('/') ? target.slice(1) : target;
    const queryAt = relPath.indexOf('?');
    const route = queryAt === -1 ? relPath : relPath.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? '' : relPath.slice(queryAt + 1));
    const entry: LoggedRequest = { server, method: req.method ?? '', path: relPath, route, at: Date.now() };
    if (typeof req.headers.range === 'string') entry.range = req.headers.range;
    const x: Exchange = { req, res, route, query, fault: undefined, budgets: [], entry };
    const run = async () => {
      if (server === 'content' && route.startsWith(CONTROL_PREFIX)) {
        return answerControl(req, res, route.slice(CONTROL_PREFIX.length), standIn, state);
      }
      state.record(entry);
      if (req.method === 'OPTIONS') {
        await sleep(state.latencyMs);
        res.writeHead(204, state.faultFor(route)?.noCors ? {} : PREFLIGHT_HEADERS);
        res.end();
        return;
      }
      x.fault = state.faultFor(route);
      await sleep(state.latencyMs + (x.fault?.delayMs ?? 0));
      if (res.destroyed || takenOver(res, relPath, x.fault, redirectUrl)) return;
      x.budgets = state.budgetsFor(server, x.fault);
      if (server === 'content') return content.answer(x);
      return answerCrm(x, accounts);
    };
    run().catch((error: unknown) => {
      if (res.headersSent) res.destroy();
      else send(x, text(500, `Stand-in error: ${(error as Error).message}`), undefined);
    });
  };
}

/**
 * The redirect target: it answers whatever reaches it, preflights with every permission, so that
 * only the client's own refusal keeps a redirected request from arriving here.
 */
function redirectTarget(state: StandInState) {
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    readBody(req).then(
      (body) => {
        const { method = '', url = '/', headers } = req;
        state.recordRedirected({ method, path: url.slice(1), headers, body: body?.toString('utf8') ?? '', at: Date.now() });
        res.writeHead(method === 'OPTIONS' ? 204 : 200, { ...PREFLIGHT_HEADERS, 'Content-Length': '0' });
        res.end();
      },
      () => res.destroy(),
    );
  };
}
