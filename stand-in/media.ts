// Media files: where a request path leads, what type it is, and its bytes, whole or in part.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/** The demo media, made by generate-media.ts. */
export const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

export function contentTypeOf(name: string): string {
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** A file that can be sent in whole or in part. `open` gives the bytes start..end, both included. */
export interface MediaSource {
  size: number;
  contentType: string;
  /** Sent as Last-Modified. */
  modified: Date;
  open(start: number, end: number): Readable;
}

/** The date generated files carry: fixed, so a restarted stand-in still serves "the same" file. */
export const GENERATED_MODIFIED = new Date(Date.UTC(2026, 0, 5, 9, 30, 0));

/**
 * The file under `root` that the request path (after media/, still percent-encoded) names, or null.
 * Anything that would leave the folder (.., an encoded slash or a link pointing out) gives null.
 */
export async function fileSource(root: string, encodedRelPath: string): Promise<MediaSource | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(encodedRelPath);
  } catch {
    return null;
  }
  if (rel === '' || rel.includes('\0') || rel.includes('\\')) return null;
  const segments = rel.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(path.join(realRoot, ...segments));
    if (!real.startsWith(realRoot + path.sep)) return null;
    const info = await stat(real);
    if (!info.isFile()) return null;
    return {
      size: info.size,
      contentType: contentTypeOf(real),
      modified: info.mtime,
      open: (start, end) => createReadStream(real, { start, end }),
    };
  } catch {
    return null;
  }
}

const BLOCK = 64 * 1024;

/**
 * A file of `size` bytes made from one 64 KiB block seeded by its name: the same name always
 * gives the same bytes, and nothing larger than the block is ever held in memory.
 */
export function generatedSource(name: string, size: number): MediaSource {
  const block = Buffer.allocUnsafe(BLOCK);
  let x = 2166136261;
  for (let i = 0; i < name.length; i++) x = Math.imul(x ^ name.charCodeAt(i), 16777619) >>> 0;
  for (let i = 0; i < BLOCK; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    if (x === 0) x = 1;
    block.writeUInt32LE(x, i);
  }
  return {
    size,
    contentType: contentTypeOf(name),
    modified: GENERATED_MODIFIED,
    open(start, end) {
      let offset = start;
      return new Readable({
        read() {
          if (offset > end) {
            this.push(null);
            return;
          }
          const inBlock = offset % BLOCK;
          const length = Math.min(BLOCK - inBlock, end - offset + 1);
          offset += length;
          this.push(block.subarray(inBlock, inBlock + length));
        },
      });
    },
  };
}

/**
 * `source` served as `by` bytes longer than it is, as a file that grew on the server: its own bytes,
 * then bytes made from `seed` (the same every time). Its date stays the file's own.
 */
export function grownSource(source: MediaSource, by: number, seed: string): MediaSource {
  if (by === 0) return source;
  const tail = generatedSource(`${seed} (grown)`, by);
  return {
    ...source,
    size: source.size + by,
    open(start, end) {
      const parts: Readable[] = [];
      if (start < source.size) parts.push(source.open(start, Math.min(end, source.size - 1)));
      if (end >= source.size) parts.push(tail.open(Math.max(0, start - source.size), end - source.size));
      return Readable.from(chain(parts));
    },
  };
}

async function* chain(parts: Readable[]): AsyncGenerator<Buffer> {
  try {
    for (const part of parts) for await (const chunk of part) yield chunk as Buffer;
  } finally {
    for (const part of parts) part.destroy();
  }
}

/**
 * `source` with every byte changed and its size kept, as a file replaced on the server by another of
 * the same size. Its date stays the file's own (a fault of its own changes or drops it).
 */
export function replacedSource(source: MediaSource): MediaSource {
  return {
    ...source,
    open(start, end) {
      return Readable.from(flipped(source.open(start, end)));
    },
  };
}

async function* flipped(bytes: Readable): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of bytes) {
      const input = chunk as Buffer;
      const output = Buffer.allocUnsafe(input.length);
      for (let i = 0; i < input.length; i++) output[i] = input[i] ^ 0xa5;
      yield output;
    }
  } finally {
    bytes.destroy();
  }
}

/** The whole of a source in memory, for tests that compare what they stored with what is served. */
export async function readSource(source: MediaSource): Promise<Buffer> {
  if (source.size === 0) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  for await (const chunk of source.open(0, source.size - 1)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
