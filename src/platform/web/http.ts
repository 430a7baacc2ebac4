import { RedirectRefusedError, type HttpPort, type HttpRequest, type HttpResponse } from '../ports.ts';
import { SilenceLimit } from './silence-limit.ts';

/**
 * One request through fetch. The whole body is read before it answers, so a cut body is a failure;
 * it is read chunk by chunk, so that the time limit ends a silent request but never one whose
 * answer keeps flowing.
 */
export class WebHttp implements HttpPort {
  constructor(
    private readonly limitSeconds: number,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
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
      limit.heard();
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
    limit.heard();
    text += decoder.decode(value, { stream: true });
  }
}
