import type { HttpPort, HttpRequest, HttpResponse } from '../ports.ts';

/** One request through fetch; the whole body is read before it answers, so a cut body is a failure. */
export class WebHttp implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      cache: 'no-store',
      credentials: 'omit',
      mode: 'cors',
    });
    const body = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: res.status, headers, body };
  }
}
