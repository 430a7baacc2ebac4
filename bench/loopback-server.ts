// A small content server for the sync benchmark, run as a process of its own so that its work is not
// counted as the app's: ten category lists of items naming distinct files, and the files themselves
// as deterministic bytes, each answer held back by a fixed latency. Listens on 127.0.0.1 only.
import { createServer } from 'node:http';
import { CONTENT_CATEGORIES } from '../src/server/content-category.ts';

const latency = Number(process.argv[2] ?? 50);
const itemsPerCategory = Number(process.argv[3] ?? 100);
const fileSize = Number(process.argv[4] ?? 8192);

const body = Buffer.alloc(fileSize);
for (let i = 0; i < fileSize; i++) body[i] = (i * 31 + 7) & 0xff;

const KINDS = [['mp4_path', 'mp4'], ['pdf_path', 'pdf'], ['ppt_path', 'pptx']] as const;

function catalogue(base: string, position: number): string {
  const items = [];
  for (let i = 0; i < itemsPerCategory; i++) {
    const entry: Record<string, unknown> = { id: position * 1000 + i, title: `Item ${i}`, description: `About item ${i}`, screenshot: `${base}shots/${position}-${i}.png` };
    for (const [field, ext] of KINDS) entry[field] = `${base}media/c${position}-i${i}-${field}.${ext}`;
    items.push(entry);
  }
  return JSON.stringify(items);
}

const server = createServer((req, res) => {
  setTimeout(() => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    const row = CONTENT_CATEGORIES.find((r) => r.endpoint === path);
    if (row) {
      const text = catalogue(base, row.syncPosition);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    } else if (path.startsWith('media/')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      res.end(body);
    } else {
      res.writeHead(404).end();
    }
  }, latency);
});
server.keepAliveTimeout = 60_000;
let base = '';
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
  const address = server.address();
  if (address && typeof address === 'object') {
    base = `http://127.0.0.1:${address.port}/`;
    process.stdout.write(`${JSON.stringify({ base })}\n`);
  }
});
// Ends with its parent, so no run leaves it behind.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
