// Builds a controller the way the screen factory and the frame do: construct with its ports kept
// out of the reactive wrapper, make it reactive, then set up.
import { liveScreen, newScreen } from '../../src/platform/web/screens.ts';

/** The controller as the frame holds it before its set-up runs, for a test that acts in between. */
export function wrapped<D extends object, A extends unknown[], T extends { setup?(): void }>(
  Ctrl: new (deps: D, ...rest: A) => T,
  deps: NoInfer<D>,
  ...rest: NoInfer<A>
): T {
  return liveScreen(newScreen(Ctrl, deps, ...rest));
}

/** The controller as the frame hands it to its layout: wrapped and set up. */
export function build<D extends object, A extends unknown[], T extends { setup?(): void }>(
  Ctrl: new (deps: D, ...rest: A) => T,
  deps: NoInfer<D>,
  ...rest: NoInfer<A>
): T {
  const live = wrapped(Ctrl, deps, ...rest);
  live.setup?.();
  return live;
}
