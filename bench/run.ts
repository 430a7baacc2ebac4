// `npm run bench`: every benchmark in turn, each in a process of its own so that none pays for
// another's heap or warm caches; their lines pass through as they come. Fails if any of them fails.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BENCHMARKS = [
  'sync.ts',
  'storage.ts',
  'startup.ts',
  'browser-sync.ts',
  'list-scale.ts',
  'catalogue-store.ts',
  'finding.ts',
  'resume.ts',
  'slow-link.ts',
  'h2-sync.ts',
];

function run(file: string): Promise<number> {
  const script = fileURLToPath(new URL(`./${file}`, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'inherit', 'inherit'] });
  return new Promise((resolve) => {
    child.once('error', () => resolve(1));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

let failed = 0;
for (const file of BENCHMARKS) {
  const code = await run(file);
  if (code !== 0) {
    console.error(`bench/${file} failed (exit ${code})`);
    failed++;
  }
}
process.exitCode = failed ? 1 : 0;
