// A certificate for 127.0.0.1 made at start by openssl, for the stand-in over TLS (HTTP/2): nothing
// is downloaded, and a browser is told to trust it by its public key's digest.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Certificate {
  key: Buffer;
  cert: Buffer;
  /** The SHA-256 digest of the public key, in base64: what `--ignore-certificate-errors-spki-list` takes. */
  spki: string;
}

export function makeCertificate(host: string): Certificate {
  const dir = mkdtempSync(path.join(tmpdir(), 'stand-in-tls-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '7',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=IP:${host}`,
      ],
      { stdio: 'ignore' },
    );
    const key = readFileSync(keyFile);
    const der = createPublicKey(key).export({ type: 'spki', format: 'der' });
    return { key, cert: readFileSync(certFile), spki: createHash('sha256').update(der).digest('base64') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
