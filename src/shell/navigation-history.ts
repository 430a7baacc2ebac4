import type { Navigation, ScreenController, StateName, StateParams } from '../platform/ports.ts';
import { FALLBACK_ADDRESS, matchAddress, routeOf } from './routes.ts';

export interface Screen {
  /** Unique per built screen, so a view can key on it. */
  id: number;
  state: StateName;
  params: StateParams;
  /** The live controller; null while the screen is in the history but not built (a covered home screen). */
  ctrl: ScreenController | null;
}

export type ScreenFactory = (state: StateName, params: StateParams) => ScreenController;

/** Asked on every entry to a screen: the state to open in its place, or null to enter it. */
export type EntryGuard = (state: StateName) => StateName | null;

function keyOf(state: StateName, params: StateParams): string {
  return state + JSON.stringify(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * The stack of screens. Requests made while a navigation runs (a controller that redirects in its
 * set-up) are queued and run after it, so every navigation sees a settled stack.
 */
export class NavigationHistory implements Navigation {
  stack: Screen[] = [];
  menuDragForbidden = false;
  private nextId = 1;
  private queue: (() => void)[] = [];
  private running = false;

  constructor(
    private readonly factory: ScreenFactory,
    /** Makes a new controller reactive before its set-up runs. */
    private readonly wrap: <T extends object>(ctrl: T) => T = (ctrl) => ctrl,
    private readonly guard: EntryGuard = () => null,
  ) {}

  get current(): Screen | undefined {
    return this.stack[this.stack.length - 1];
  }

  get previous(): Screen | undefined {
    return this.stack[this.stack.length - 2];
  }

  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** The menu may be dragged open only on a screen without a previous screen, unless forbidden. */
  get menuDragAllowed(): boolean {
    return !this.canGoBack && !this.menuDragForbidden;
  }

  /** The screens that have a controller, in stack order: what the frame renders. */
  get liveScreens(): Screen[] {
    return this.stack.filter((s) => s.ctrl !== null);
  }

  go(state: StateName, params: StateParams = {}): void {
    this.run(() => this.open(state, { ...params }));
  }

  goAddress(address: string): void {
    const match = matchAddress(address) ?? matchAddress(FALLBACK_ADDRESS)!;
    this.run(() => {
      if (match.state === 'app.home') this.openHomeAlone();
      else this.open(match.state, match.params);
    });
  }

  back(): void {
    this.run(() => this.goBack());
  }

  setMenuDrag(allowed: boolean): void {
    this.menuDragForbidden = !allowed;
  }

  private run(op: () => void): void {
    this.queue.push(op);
    if (this.running) return;
    this.running = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) next();
    } finally {
      // After a throwing set-up, what it queued must not leak into the next navigation.
      this.queue.length = 0;
      this.running = false;
    }
  }

  private isShown(state: StateName, params: StateParams): boolean {
    const cur = this.current;
    return cur !== undefined && keyOf(cur.state, cur.params) === keyOf(state, params);
  }

  private open(asked: StateName, askedParams: StateParams): void {
    // Whatever asks for a screen (an address, a reload, a control), the guard is asked first.
    const redirect = this.guard(asked);
    const state = redirect ?? asked;
    const params = redirect ? {} : askedParams;
    if (this.isShown(state, params)) return;
    const key = keyOf(state, params);
    const prev = this.previous;
    if (prev && keyOf(prev.state, prev.params) === key) {
      this.goBack();
      return;
    }
    this.leaveCurrent();
    // One kept screen per state and parameter values: reopening one elsewhere in the stack moves it here.
    const keptAt = this.stack.findIndex((s) => s.ctrl !== null && keyOf(s.state, s.params) === key);
    const screen: Screen = keptAt >= 0 ? this.stack.splice(keptAt, 1)[0] : { id: this.nextId++, state, params, ctrl: null };
    this.stack.push(screen);
    this.enter(screen);
  }

  private openHomeAlone(): void {
    if (this.isShown('app.home', {})) return;
    this.leaveCurrent();
    this.stack = [{ id: this.nextId++, state: 'app.home', params: {}, ctrl: null }];
    this.enter(this.stack[0]);
  }

  private goBack(): void {
    if (this.stack.length < 2) return;
    const left = this.stack.pop()!;
    left.ctrl?.onHidden?.();
    left.ctrl = null;
    // A screen the guard now refuses is not shown again: it is discarded too, down to one that may
    // be entered (the home screen at the bottom runs its own sign-in test).
    while (this.stack.length > 1 && this.guard(this.current!.state) !== null) this.stack.pop()!.ctrl = null;
    const screen = this.current!;
    if (screen.ctrl === null) screen.id = this.nextId++;
    this.enter(screen);
  }

  private leaveCurrent(): void {
    const cur = this.current;
    if (!cur) return;
    cur.ctrl?.onHidden?.();
    if (!routeOf(cur.state).keep) cur.ctrl = null;
  }

  private enter(screen: Screen): void {
    if (screen.ctrl === null) {
      const ctrl = this.wrap(this.factory(screen.state, screen.params));
      screen.ctrl = ctrl;
      ctrl.setup?.();
    }
    screen.ctrl.onShown?.();
  }
}
