// The control endpoint: scripts on this machine set faults, latency and the link, and read the logs,
// by POSTing JSON to the content server under __stand-in/.
import type http from 'node:http';
import { JSON_TYPE, readBody } from './answers.ts';
import type { Fault, LoggedRequest, RedirectedRequest, StandInState } from './state.ts';
import type { StoredVisit } from './visit-log.ts';

export const CONTROL_PREFIX = '__stand-in/';
/** The header every control request carries (lower case, as Node reports it). */
const CONTROL_HEADER = 'x-stand-in-control';

type Reply = (status: number, value: unknown) => void;

/** What the actions call: the running stand-in's own methods, declared here as server.ts imports this file. */
export interface Controlled {
  setFault(route: string, fault: Fault | null): void;
  clearFaults(): void;
  setLatency(ms: number): void;
  setLink(bytesPerSecond: number | null): void;
  requests(): LoggedRequest[];
  redirected(): RedirectedRequest[];
  clearRequests(): void;
  visits(): Promise<StoredVisit[]>;
}

/**
 * For scripts on this machine only: no CORS headers (a page cannot read or preflight these),
 * a loopback peer, a loopback Host (no rebinding), a JSON body and the control header, which
 * no page of another origin can send without the preflight that is never granted here.
 */
export async function answerControl(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  action: string,
  standIn: Controlled,
  state: StandInState,
): Promise<void> {
  const reply: Reply = (status, value) => {
    const body = Buffer.from(JSON.stringify(value), 'utf8');
    res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
    res.end(body);
  };
  const hostHeader = (req.headers.host ?? '').replace(/:\d+$/, '');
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
    await act(action, input, standIn, state, reply);
  } catch (error) {
    reply(400, { error: (error as Error).message });
  }
}

/** Carries out one action through the stand-in's own methods, as code in this process would. */
async function act(action: string, input: Record<string, unknown>, standIn: Controlled, state: StandInState, reply: Reply): Promise<void> {
  switch (action) {
    case 'fault':
      if (typeof input.route !== 'string') throw new Error('"route" must be a text');
      standIn.setFault(input.route, (input.fault ?? null) as Fault | null);
      return reply(200, { ok: true, faults: state.allFaults() });
    case 'clear-faults':
      standIn.clearFaults();
      return reply(200, { ok: true });
    case 'latency':
      standIn.setLatency(input.ms as number);
      return reply(200, { ok: true, latencyMs: state.latencyMs });
    case 'link':
      standIn.setLink((input.bytesPerSecond ?? null) as number | null);
      return reply(200, { ok: true, linkBytesPerSecond: state.linkBytesPerSecond });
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
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
