// Node stand-ins for the ports the sync uses, so that its core can be measured outside a browser.
// Files go through a temporary name and a rename, as the web adapter does.
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  ConsoleLog,
  Dialogs,
  HttpPort,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  MediaFiles,
  PromptOptions,
  StoredFile,
} from '../src/platform/ports.ts';

export class NodeHttp implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const answer = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, redirect: req.redirect ?? 'follow' });
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, key) => (headers[key.toLowerCase()] = value));
    return { status: answer.status, headers, body: await answer.text() };
  }
}

export class MapStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

/** The media folder as a directory on disk; a local address is the folder's path with "/" and the name. */
export class NodeMediaFiles implements MediaFiles {
  private sequence = 0;
  constructor(private readonly folder: string) {}

  addressOf(name: string): string {
    return `${this.folder}/${name}`;
  }

  private pathOf(name: string): string {
    if (name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(`Not a media file name: ${name}`);
    return name === '' ? this.folder : join(this.folder, name);
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.pathOf(name));
      return true;
    } catch {
      return false;
    }
  }

  async download(source: string, name: string): Promise<void> {
    const target = this.pathOf(name);
    const part = join(this.folder, `.~${process.pid}-${this.sequence++}.part`);
    try {
      const answer = await fetch(source);
      if (!answer.ok || !answer.body) throw new Error(`HTTP ${answer.status}`);
      // Chunk by chunk as they arrive, so a large file is never held whole.
      const file = await open(part, 'w');
      try {
        for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) await file.write(chunk);
      } finally {
        await file.close();
      }
      await rename(part, target);
    } catch (error) {
      await unlink(part).catch(() => undefined);
      throw { code: 3, source, target: this.addressOf(name), http_status: null, exception: String(error) };
    }
  }

  async list(): Promise<StoredFile[]> {
    const names = (await readdir(this.folder)).filter((name) => !name.endsWith('.part'));
    return Promise.all(names.map(async (name) => ({ name, bytes: (await stat(join(this.folder, name))).size })));
  }

  listPartial(): Promise<StoredFile[]> {
    return Promise.resolve([]);
  }

  remove(name: string): Promise<void> {
    return unlink(this.pathOf(name));
  }

  removePartial(): Promise<void> {
    return Promise.resolve();
  }
}

export class SilentConsole implements ConsoleLog {
  lines = 0;
  log(): void {
    this.lines++;
  }
}

/** Dialogs that dismiss every alert at once and tell who waits which alert came. */
export class BenchDialogs implements Dialogs {
  private waiting: ((text: string) => void) | null = null;
  nextAlert(): Promise<string> {
    return new Promise((resolve) => (this.waiting = resolve));
  }
  alert(text: string): Promise<void> {
    const waiting = this.waiting;
    this.waiting = null;
    setImmediate(() => waiting?.(text));
    return Promise.resolve();
  }
  confirm(): Promise<boolean> {
    return Promise.resolve(true);
  }
  prompt(_options: PromptOptions): Promise<boolean> {
    return Promise.resolve(true);
  }
  showBusy(): void {}
  setBusyMessage(): void {}
  note(): void {}
  hideBusy(): void {}
  isBusy(): boolean {
    return false;
  }
  dismissTop(): boolean {
    return false;
  }
}
