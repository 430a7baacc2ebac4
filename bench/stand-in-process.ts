// The stand-in in a process of its own, so that the benchmark's clock and CPU time count only the
// client's work. Takes the stand-in's options as JSON in its first argument, prints its base
// addresses as one JSON line, and stops when its standard input closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandInOptions } from '../stand-in/server.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as Omit<StandInOptions, 'dataDir'>;
const dataDir = mkdtempSync(join(tmpdir(), 'bench-stand-in-'));
const standIn = await startStandIn({ ...options, dataDir });
process.stdout.write(`${JSON.stringify({ contentUrl: standIn.contentUrl, crmUrl: standIn.crmUrl })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void standIn.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
