import { RedirectRefusedError, type HttpPort, type HttpRequest, type HttpResponse } from '../ports.ts';
import { OriginGate } from '../downloads/origin-gate.ts';
import { SilenceLimit } from './silence-limit.ts';

/**
 * One request through fetch. The whole body is read before it answers, so a cut body is a failure;
 * it is read chunk by chunk, so that the time limit ends a silent request but never one whose
 * answer keeps flowing. It waits for a free connection to its server first (the gate), so that
 * its limit starts when it can go on the wire; it goes ahead of the media downloads waiting there.
 */
export class WebHttp implements HttpPort {
  constructor(
    private readonly limitSeconds: number,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly gate = new OriginGate(),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Straight on the wire when a connection is free, as most requests find one.
    const release = this.gate.tryEnter(req.url) ?? (await this.gate.enter(req.url, true));
    const limit = new SilenceLimit(this.limitSeconds);
    try {
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        cache: 'no-store',
        credentials: 'omit',
        mode: 'cors',
        // "manual" stops at the redirect answer itself: nothing is sent on to where it points.
        redirect: req.redirect === 'error' ? 'manual' : 'follow',
        signal: limit.signal,
      });
      limit.head();
      if (res.type === 'opaqueredirect') throw new RedirectRefusedError();
      const body = await readText(res, limit);
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: res.status, headers, body };
    } catch (error) {
      throw limit.expired ? limit.error : error;
    } finally {
      limit.stop();
      release();
    }
  }
}

/** The body as UTF-8 text, as Response.text() decodes it, telling the limit of every chunk. */
async function readText(res: Response, limit: SilenceLimit): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    limit.heard(value.byteLength);
    text += decoder.decode(value, { stream: true });
  }
}
