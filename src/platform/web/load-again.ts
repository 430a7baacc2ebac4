// The app's code comes in parts after the start (each screen's layout, the late Ionic elements), and
// the network can go in the middle of that. A part that failed to load is loaded again when the
// network comes back or another screen is entered; a screen whose layout failed says so meanwhile.
import { defineComponent, h, onBeforeUnmount, shallowRef, type Component } from 'vue';

type Load<T> = () => Promise<T>;

/** Failed loads waiting for their next try. */
const waiting = new Set<() => void>();

/** Tries every failed load again. */
export function loadAgain(): void {
  for (const retry of [...waiting]) retry();
}

/** Tries failed loads again when the network comes back. */
export function loadAgainWhenOnline(): void {
  window.addEventListener('online', loadAgain);
}

/** The load, run again on each call until one run succeeds; from then on that run's result. */
export function untilLoaded<T>(load: Load<T>): Load<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading) return loading;
    const attempt = load();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    return attempt;
  };
}

/** Runs the load now and, until it succeeds, again at each `loadAgain`. */
export function keepTrying(load: Load<unknown>): void {
  const retry = (): void => {
    waiting.delete(retry);
    load().catch(() => waiting.add(retry));
  };
  retry();
}

/**
 * A screen's layout that draws once `load` has brought it; while it cannot, the screen shows
 * `notLoaded`, whose `retry` event tries every failed load at once, and the load is tried again as
 * the others are.
 */
export function layoutLoadedBy(load: Load<Component>, notLoaded: Component): Component {
  let loaded: Component | null = null;
  return defineComponent({
    name: 'LayoutLoader',
    inheritAttrs: false,
    setup(_, { attrs }) {
      const layout = shallowRef(loaded);
      const failed = shallowRef(false);
      let mounted = true;
      const attempt = (): void => {
        waiting.delete(attempt);
        load().then(
          (component) => {
            loaded = component;
            layout.value = component;
          },
          () => {
            if (!mounted) return;
            failed.value = true;
            waiting.add(attempt);
          },
        );
      };
      if (!loaded) attempt();
      onBeforeUnmount(() => {
        mounted = false;
        waiting.delete(attempt);
      });
      return () => (layout.value ? h(layout.value, attrs) : failed.value ? h(notLoaded, { onRetry: loadAgain }) : null);
    },
  });
}
