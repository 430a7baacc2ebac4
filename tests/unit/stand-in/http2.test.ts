import http2 from 'node:http2';
import { createHash, X509Certificate } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { start } from './helpers.ts';

interface H2Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  bytes: number;
  /** The digest of the certificate's public key, as a browser pins it. */
  spki: string;
}

/** One GET over HTTP/2, the stand-in's own certificate taken as it is. */
function get(url: string, headers: Record<string, string> = {}): Promise<H2Answer> {
  const { origin, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    // An authority check would end the connection here, so it is off and the test compares the key
    // digest instead.
    const session = http2.connect(origin, { rejectUnauthorized: false });
    session.on('error', reject);
    const stream = session.request({ ':path': pathname, ...headers });
    let bytes = 0;
    let head: http2.IncomingHttpHeaders = {};
    stream.on('response', (h) => (head = h));
    stream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    stream.on('end', () => {
      // Read before the session closes, since a destroyed socket no longer gives the peer's
      // certificate.
      const raw = (session.socket as TLSSocket).getPeerCertificate().raw;
      const spki = new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' });
      resolve({ status: Number(head[':status']), headers: head, bytes, spki: createHash('sha256').update(spki).digest('base64') });
      session.close();
    });
    stream.on('error', reject);
  });
}

describe('the stand-in over HTTP/2', () => {
  it('serves lists and media over TLS with the certificate it names, a range as a 206, and lets a page read the protocol', async () => {
    const s = await start({ http2: true, catalogue: { itemsPerCategory: 1, filesPerItem: 1, fileBytes: 100_000, distinctFiles: true } });
    expect(s.contentUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const list = await get(`${s.contentUrl}webservices/get_mobile_apps.php`);
    expect(list.status).toBe(200);
    expect(list.headers['timing-allow-origin']).toBe('*');
    expect(list.spki).toBe(s.certificateSpki);
    const media = String(s.catalogue().mobileapps[0].mp4_path);
    // An open range: 100,000 bytes less the first 10 leaves 99,990, and the last index is 99,999.
    const part = await get(media, { range: 'bytes=10-' });
    expect([part.status, part.headers['content-range'], part.bytes]).toEqual([206, 'bytes 10-99999/100000', 99_990]);
  });
});
