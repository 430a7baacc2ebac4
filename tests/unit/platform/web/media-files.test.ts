import { describe, expect, it } from 'vitest';
import { WebMediaFiles } from '../../../../src/platform/web/media-files.ts';

// A small private-file-system folder: writes land on close, and a move onto a name fails while
// another move onto it runs or when a file is there already (the strictest browser behaviour).
class FakeFolder {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  readonly moving = new Set<string>();
  failAll = false;
  /** Every move is refused, as a storage that cannot take the file would. */
  refuseMoves = false;

  handle(): FileSystemDirectoryHandle {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const folder = this;
    const fileHandle = (start: string) => {
      const h = {
        kind: 'file', name: start,
        async createWritable() {
          const chunks: Uint8Array[] = [];
          return new WritableStream<Uint8Array>({
            write: (c) => void chunks.push(c),
            close: () => void folder.files.set(h.name, Buffer.concat(chunks)),
          });
        },
        async move(_dir: unknown, name: string) {
          if (folder.refuseMoves) throw new DOMException('refused', 'NoModificationAllowedError');
          if (folder.moving.has(name) || folder.files.has(name)) throw new DOMException('held', 'NoModificationAllowedError');
          folder.moving.add(name);
          await new Promise((r) => setTimeout(r, 5));
          folder.moving.delete(name);
          folder.files.set(name, folder.files.get(h.name)!);
          folder.files.delete(h.name);
          h.name = name;
        },
      };
      return h;
    };
    return {
      async getFileHandle(name: string, options?: { create?: boolean }) {
        if (folder.failAll) throw new DOMException('gone', 'InvalidStateError');
        if (folder.folders.has(name)) throw new DOMException('a folder', 'TypeMismatchError');
        if (!folder.files.has(name)) {
          if (!options?.create) throw new DOMException('none', 'NotFoundError');
          folder.files.set(name, new Uint8Array());
        }
        return fileHandle(name);
      },
      async getDirectoryHandle(name: string) {
        if (!folder.folders.has(name)) throw new DOMException('none', 'NotFoundError');
        return {};
      },
      async removeEntry(name: string) {
        if (!folder.files.delete(name)) throw new DOMException('none', 'NotFoundError');
      },
      async *keys() {
        yield* [...folder.files.keys(), ...folder.folders];
      },
    } as unknown as FileSystemDirectoryHandle;
  }
}

const bytes = (n: number) => new Uint8Array(n).map((_, i) => i & 0xff);

function body(chunks: Uint8Array[], failAfter?: number): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    async pull(c) {
      await new Promise((r) => setTimeout(r, 1));
      if (failAfter !== undefined && i === failAfter) c.error(new TypeError('network error'));
      else if (i < chunks.length) c.enqueue(chunks[i++]);
      else c.close();
    },
  });
}

function make(answer: (source: string) => Response | Promise<Response>) {
  const folder = new FakeFolder();
  const dir = folder.handle();
  const files = new WebMediaFiles(() => Promise.resolve(dir), async (s) => answer(s));
  const names = () => [...folder.files.keys()].sort();
  return { folder, files, names };
}

const A = 'opfs:/media/a.mp4';

describe('web media files', () => {
  it('a whole body lands under the name, and no temporary file stays', async () => {
    const t = make(() => new Response(body([bytes(3000), bytes(5000)]), { headers: { 'content-length': '8000' } }));
    await t.files.download('http://s/a.mp4', A);
    expect(t.names()).toEqual(['a.mp4']);
    expect(t.folder.files.get('a.mp4')!.byteLength).toBe(8000);
  });

  it.each([
    ['a body shorter than its declared length', () => new Response(body([bytes(100)]), { headers: { 'content-length': '8000' } }), 4, 200],
    ['a body cut by the network', () => new Response(body([bytes(100), bytes(100)], 1), { headers: { 'content-length': '200' } }), 4, 200],
    ['an error status', () => new Response('oops', { status: 500 }), 3, 500],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 3, null],
  ])('%s: rejects with its report and leaves nothing behind', async (_, answer, code, status) => {
    const t = make(answer as () => Response);
    await expect(t.files.download('http://s/a.mp4', A)).rejects.toMatchObject({
      code, source: 'http://s/a.mp4', target: A, http_status: status, exception: expect.any(String),
    });
    expect(t.names()).toEqual([]);
  });

  it('a whole body whose move onto the name fails, with nothing under the name, is a failed download', async () => {
    const t = make(() => new Response(body([bytes(10)]), { headers: { 'content-length': '10' } }));
    t.folder.refuseMoves = true;
    await expect(t.files.download('http://s/a.mp4', A)).rejects.toMatchObject({
      code: 1, source: 'http://s/a.mp4', target: A, exception: expect.stringContaining('NoModificationAllowedError'),
    });
    expect(t.names()).toEqual([]);
  });

  it('a coded body may be longer than the declared length', async () => {
    const t = make(() => new Response(body([bytes(900)]), { headers: { 'content-length': '300', 'content-encoding': 'gzip' } }));
    await t.files.download('http://s/a.mp4', A);
    expect(t.folder.files.get('a.mp4')!.byteLength).toBe(900);
  });

  it('three downloads of one name at once all succeed and leave one whole file', async () => {
    const t = make(() => new Response(body([bytes(4000)]), { headers: { 'content-length': '4000' } }));
    const results = await Promise.allSettled([1, 2, 3].map(() => t.files.download('http://s/a.mp4', A)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(t.names()).toEqual(['a.mp4']);
    expect(t.folder.files.get('a.mp4')!.byteLength).toBe(4000);
  });

  it.each(['opfs:/media/..', 'opfs:/media/.', 'opfs:/media/', 'opfs:/media/a/b', 'file:///media/a.mp4'])(
    'the target %s is refused before anything is fetched or written',
    async (target) => {
      let fetched = 0;
      const t = make(() => (fetched++, new Response('x')));
      await expect(t.files.download('http://s/x', target)).rejects.toMatchObject({ code: 1, target });
      expect(fetched).toBe(0);
      expect(t.names()).toEqual([]);
    },
  );

  it('exists: the folder for the empty name, files and folders found, anything else missing', async () => {
    const t = make(() => new Response(''));
    t.folder.files.set('a.mp4', bytes(1));
    t.folder.folders.add('sub');
    const answers = await Promise.all(
      ['opfs:/media/', A, 'opfs:/media/sub', 'opfs:/media/b.pdf', 'opfs:/media/..', 'file:///a.mp4', null as unknown as string].map((a) => t.files.exists(a)),
    );
    expect(answers).toEqual([true, true, true, false, false, false, false]);
    t.folder.failAll = true;
    expect(await t.files.exists(A)).toBe(false);
  });

  it('the clean-up at start removes only what downloads left behind, and downloads wait for it', async () => {
    const t = make(() => new Response(body([bytes(10)])));
    for (const n of ['.~k2x-0-abc.part', '.~k2y-3-z9.part', 'notes.part', 'a.mp4']) t.folder.files.set(n, bytes(1));
    const cleaning = t.files.cleanLeftovers();
    const download = t.files.download('http://s/b.pdf', 'opfs:/media/b.pdf');
    await cleaning;
    await download;
    expect(t.names()).toEqual(['a.mp4', 'b.pdf', 'notes.part']);
  });

  it('opens the folder once for every check and download, and tries again after a failed opening', async () => {
    const folder = new FakeFolder();
    const dir = folder.handle();
    let openings = 0;
    const files = new WebMediaFiles(
      () => (++openings === 1 ? Promise.reject(new DOMException('busy', 'InvalidStateError')) : Promise.resolve(dir)),
      async () => new Response(body([bytes(10)])),
    );
    expect(await files.exists(A)).toBe(false);
    await Promise.all([files.download('http://s/a.mp4', A), files.exists('opfs:/media/b.pdf'), files.download('http://s/c.pdf', 'opfs:/media/c.pdf')]);
    expect(await files.exists(A)).toBe(true);
    expect(openings).toBe(2);
    expect([...folder.files.keys()].sort()).toEqual(['a.mp4', 'c.pdf']);
  });
});
