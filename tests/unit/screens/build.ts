// Builds a controller the way the screen factory and the frame do: construct with its ports kept
// out of the reactive wrapper, make it reactive, then set up.
import { liveScreen, newScreen } from '../../../src/platform/web/screens.ts';

export function build<D extends object, A extends unknown[], T extends { setup?(): void }>(
  Ctrl: new (deps: D, ...rest: A) => T,
  deps: NoInfer<D>,
  ...rest: NoInfer<A>
): T {
  const live = liveScreen(newScreen(Ctrl, deps, ...rest));
  live.setup?.();
  return live;
}
