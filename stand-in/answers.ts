// The pieces every route answers with: the exchange of one request, its CORS headers, small bodies,
// and `send`, which puts an answer through the route's fault and paces its body.
import type http from 'node:http';
import { pipeline, Readable } from 'node:stream';
import { pacer, type Budget } from './pace.ts';
import type { Fault, LoggedRequest } from './state.ts';

/** One request on its way to an answer. */
export interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** The path after the base without the query: the key of faults. */
  route: string;
  query: URLSearchParams;
  fault: Fault | undefined;
  /** What the body is paced through: the answer's own rate first, then the shared link. */
  budgets: Budget[];
  /** The request's entry in the log, live: media answers count their bytes into it. */
  entry: LoggedRequest;
}

export interface Answer {
  status: number;
  contentType: string;
  body: Buffer;
  headers?: Record<string, string>;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const MAX_BODY = 1024 * 1024;
const NOT_JSON_BODY = '<!DOCTYPE html><html><body><h1>Service Unavailable</h1><p>Try again later.</p></body></html>';

export const json = (value: unknown, status = 200): Answer => ({
  status,
  contentType: JSON_TYPE,
  body: Buffer.from(JSON.stringify(value), 'utf8'),
});
export const text = (status: number, body: string, contentType = TEXT_TYPE): Answer => ({
  status,
  contentType,
  body: Buffer.from(body, 'utf8'),
});
export const notFound = (): Answer => text(404, 'Not found');
export const tooLarge = (): Answer => text(413, 'Request body too large');

export function methodNotAllowed(allow: string): Answer {
  return { ...text(405, 'Method not allowed'), headers: { Allow: `${allow}, OPTIONS` } };
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Type, Content-Range, Accept-Ranges, Last-Modified',
  // Lets a page of another origin read the protocol of each answer from its resource timing.
  'Timing-Allow-Origin': '*',
};
export const EXPOSED_WITHOUT_RANGE = 'Content-Length, Content-Type, Accept-Ranges, Last-Modified';

export const PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Access-Control-Allow-Origin, Range',
  'Access-Control-Max-Age': '600',
};

/** The CORS headers of an answer on a route with this fault: none when the fault withholds them. */
export const corsFor = (fault: Fault | undefined): Record<string, string> => (fault?.noCors ? {} : CORS_HEADERS);

/** The request's body, or null when it passes 1 MiB. */
export function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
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

export const sleep = (ms: number) => (ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve());

/**
 * Sends an answer through `fault` (the exchange's own, or undefined for the stand-in's refusals,
 * which no fault changes), its body paced through the exchange's budgets.
 */
export function send({ res, budgets }: Exchange, answer: Answer, fault: Fault | undefined): void {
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
  res.writeHead(status, {
    ...corsFor(fault),
    ...answer.headers,
    'Content-Type': contentType,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  if (fault?.dropMidBody) {
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
    return;
  }
  if (fault?.dribbleMs) return void dribble(res, body, fault.dribbleMs);
  if (budgets.length === 0) return void res.end(body);
  res.flushHeaders();
  pipeline(Readable.from([body]), pacer(budgets), res, () => undefined);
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

/**
 * The faults that stand in for any route's answer: true when one of them has taken the answer
 * over. `relPath` (with its query) is where a redirect on `redirectUrl` points.
 */
export function takenOver(res: http.ServerResponse, relPath: string, fault: Fault | undefined, redirectUrl: string): boolean {
  if (fault?.noAnswer) return true;
  if (fault?.redirect) {
    res.writeHead(307, { ...corsFor(fault), Location: redirectUrl + relPath, 'Content-Length': '0' });
    res.end();
    return true;
  }
  if (fault?.stallAfterHead) silenceBody(res);
  return false;
}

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
