// The media routes: a file found by its path and answered whole or by a single range, through the
// faults that bend its head, its length and its bytes.
import type http from 'node:http';
import { pipeline, type Readable } from 'node:stream';
import { corsFor, EXPOSED_WITHOUT_RANGE, methodNotAllowed, notFound, send, text, type Exchange } from './answers.ts';
import { generatedFile, isSyntheticName, SYNTHETIC_FOLDER, type SyntheticCatalogue } from './catalogue.ts';
import { fileSource, generatedSource, grownSource, MEDIA_DIR, replacedSource, type MediaSource } from './media.ts';
import { pacer } from './pace.ts';
import type { Fault, LoggedRequest } from './state.ts';

/** One large generated file, served at media/<name>. */
export interface BigFile {
  name: string;
  bytes: number;
}

export class MediaRoutes {
  constructor(
    private readonly shape: 'demo' | SyntheticCatalogue,
    private readonly bigFile: BigFile | undefined,
  ) {}

  async answer(x: Exchange): Promise<void> {
    const method = x.req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return send(x, methodNotAllowed('GET, HEAD'), undefined);
    const source = await this.served(x.route, x.fault);
    if (!source) return send(x, notFound(), x.fault);
    sendMedia(x, source);
  }

  /** The media file a route names as now served: grown or replaced by its fault, or null. */
  async served(route: string, fault: Fault | undefined): Promise<MediaSource | null> {
    const source = await this.source(route.slice('media/'.length));
    if (!source) return null;
    const grown = grownSource(source, fault?.grownBy ?? 0, route);
    return fault?.replaced ? replacedSource(grown) : grown;
  }

  private async source(encodedRel: string): Promise<MediaSource | null> {
    const { shape, bigFile } = this;
    if (bigFile && encodedRel === bigFile.name) return generatedSource(bigFile.name, bigFile.bytes);
    const generated = generatedFile(encodedRel);
    if (generated) return generatedSource(generated.name, generated.bytes);
    if (shape !== 'demo' && encodedRel.startsWith(SYNTHETIC_FOLDER)) {
      return isSyntheticName(shape, encodedRel) ? generatedSource(encodedRel, shape.fileBytes) : null;
    }
    return fileSource(MEDIA_DIR, encodedRel);
  }
}

/** A file's answer: whole, or the single range asked for, as its fault bends the head, the length and the bytes. */
function sendMedia(x: Exchange, source: MediaSource): void {
  const { req, res, fault } = x;
  const errorStatus = fault?.status !== undefined && (fault.status < 200 || fault.status > 299);
  if (errorStatus || fault?.notJson || fault?.text !== undefined) {
    // An error page or a wrong body stands in for the whole file.
    send(x, text(200, ''), fault);
    return;
  }
  const common: Record<string, string> = { ...corsFor(fault) };
  if (fault?.noExposeContentRange && !fault.noCors) common['Access-Control-Expose-Headers'] = EXPOSED_WITHOUT_RANGE;
  if (!fault?.noLastModified) common['Last-Modified'] = fault?.lastModified ?? source.modified.toUTCString();
  const range = fault?.noRange ? ({ kind: 'whole' } as const) : parseRange(req.headers.range, source.size);
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': fault?.contentRange ?? `bytes */${source.size}`, 'Content-Length': '0' });
    res.end();
    return;
  }
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, source.size - 1];
  const length = end - start + 1;
  const extra = fault?.extraBytes ?? 0;
  const headers: Record<string, string> = { ...common, 'Content-Type': source.contentType, 'Cache-Control': 'no-cache' };
  if (fault?.closeDelimited) {
    // Neither a length nor chunks: only the close of the connection ends the body.
    headers.Connection = 'close';
    res.useChunkedEncodingByDefault = false;
  } else if (!fault?.noLength) {
    headers['Content-Length'] = String(length);
  }
  if (!fault?.noRange) headers['Accept-Ranges'] = 'bytes';
  const contentRange = fault?.contentRange ?? (range.kind === 'part' ? `bytes ${start}-${end}/${source.size}` : undefined);
  if (contentRange !== undefined) headers['Content-Range'] = contentRange;
  res.writeHead(fault?.status ?? (range.kind === 'part' ? 206 : 200), headers);
  if (req.method === 'HEAD' || length + extra === 0) {
    res.end();
    return;
  }
  // Extra bytes are those that would follow in a file that long: its own next bytes, then made-up ones.
  const bytes = grownSource(source, extra, 'extra').open(start, end + extra);
  if (x.budgets.length === 0) return pumpBody(res, bytes, length, extra, fault, x.entry);
  // The head at once, so that a slow answer is slow from its first byte and never silent.
  res.flushHeaders();
  pumpBody(
    res,
    pipeline(bytes, pacer(x.budgets), () => undefined),
    length,
    extra,
    fault,
    x.entry,
  );
}

/** Sends a media body through the route's cut or stall, counting what is sent in the request's log entry. */
function pumpBody(
  res: http.ServerResponse,
  stream: Readable,
  length: number,
  extra: number,
  fault: Fault | undefined,
  entry: LoggedRequest,
): void {
  const cut =
    fault?.cutAfterBytes ??
    (fault?.cutAfterFraction !== undefined
      ? Math.floor(length * fault.cutAfterFraction)
      : fault?.dropMidBody
        ? Math.floor(length / 2)
        : undefined);
  const total = length + extra;
  const stop = Math.min(total, cut ?? Infinity, fault?.stallAfterBytes ?? Infinity);
  // Without a declared length a cut is a clean end, which the client cannot tell from the real one.
  // A drop comes a moment after the last bytes went out, as when a line fails, so the client has them.
  const atStop = (): void => {
    if (fault?.stallAfterBytes !== undefined && stop === fault.stallAfterBytes) return;
    if (fault?.noLength || fault?.closeDelimited) res.end();
    else setTimeout(() => res.destroy(), 100);
  };
  let sent = 0;
  entry.bytes = 0;
  if (stop === 0) {
    stream.destroy();
    atStop();
    return;
  }
  stream.on('data', (chunk: Buffer) => {
    const part = chunk.subarray(0, stop - sent);
    sent += part.length;
    entry.bytes = sent;
    if (sent >= stop && stop < total) {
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

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** Reads a Range header for a file of `size` bytes; only a single byte range is honoured. */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // Several ranges, or another unit: answering with the whole file is allowed.
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return { kind: 'whole' };
  }
  if (start >= size || size === 0) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}
