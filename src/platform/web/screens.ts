// How a controller is built and held, for the screen factory and the unit tests alike. Ports stay
// out of Vue's reactive wrapper: a proxied port can break its own `this`, as native and #private
// members do.
import { markRaw, reactive } from 'vue';

/** A port or service as the app hands it out: never wrapped by the reactive proxy. */
export const port: <T extends object>(value: T) => T = markRaw;

/** A new controller whose ports record is kept out of the reactive wrapper, so every port it reaches through it is left as it is. */
export function newScreen<D extends object, A extends unknown[], T>(
  Ctrl: new (deps: D, ...rest: A) => T,
  deps: NoInfer<D>,
  ...rest: NoInfer<A>
): T {
  return new Ctrl(markRaw(deps), ...rest);
}

/** The controller made reactive, as the frame holds it before its set-up runs. */
export function liveScreen<T extends object>(ctrl: T): T {
  return reactive(ctrl) as T;
}
