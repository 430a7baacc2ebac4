// Builds a controller the way the frame does: construct, make reactive, then set up.
import { reactive } from 'vue';

export function build<T extends { setup?(): void }>(ctrl: T): T {
  const live = reactive(ctrl) as T;
  live.setup?.();
  return live;
}
