/*
 * Settles the runs of a scripted load by hand, to show when a repeated load starts a new run and
 * when it hands back the one it has.
 */
import { describe, expect, it } from 'vitest';
import { keepTrying, loadAgain, untilLoaded } from '../../../../src/platform/web/load-again.ts';

/** A load whose runs the test settles one by one, in order. */
function scriptedLoad(): { load: () => Promise<string>; runs: number; settle(ok: boolean): Promise<void> } {
  const pending: { resolve(v: string): void; reject(e: Error): void }[] = [];
  const script = {
    runs: 0,
    load: () =>
      new Promise<string>((resolve, reject) => {
        script.runs++;
        pending.push({ resolve, reject });
      }),
    async settle(ok: boolean) {
      // Takes the oldest unsettled run; with none pending this throws, so a test must start a run
      // before settling it.
      const run = pending.shift()!;
      if (ok) run.resolve(`run ${script.runs}`);
      else run.reject(new Error('Failed to fetch dynamically imported module'));
      // The callers' continuations run.
      await new Promise((done) => setTimeout(done, 0));
    },
  };
  return script;
}

describe('a load tried until it succeeds', () => {
  it('shares the run in progress, runs again after a failure, and keeps the first success', async () => {
    const script = scriptedLoad();
    const load = untilLoaded(script.load);
    const first = load();
    // The very same promise, not just an equal result: a caller arriving during a run joins it.
    expect(load()).toBe(first);
    await script.settle(false);
    await expect(first).rejects.toThrow('Failed to fetch');

    const second = load();
    expect(script.runs).toBe(2);
    await script.settle(true);
    await expect(second).resolves.toBe('run 2');
    await expect(load()).resolves.toBe('run 2');
    // The fourth call was answered from the success kept, so the count stays at 2.
    expect(script.runs).toBe(2);
  });

  it('is tried again at each loadAgain while it fails, and no more once it has succeeded', async () => {
    const script = scriptedLoad();
    keepTrying(untilLoaded(script.load));
    expect(script.runs).toBe(1);
    await script.settle(false);
    // A failure alone starts nothing; the next run waits for `loadAgain`.
    expect(script.runs).toBe(1);

    loadAgain();
    // A second call while that run is under way starts no other.
    loadAgain();
    expect(script.runs).toBe(2);
    await script.settle(false);
    loadAgain();
    expect(script.runs).toBe(3);
    await script.settle(true);
    loadAgain();
    expect(script.runs).toBe(3);
  });
});
