import type { StateName, StateParams } from '../platform/ports.ts';

export interface RouteDef {
  /** The state's own pattern under "/app". */
  pattern: string;
  params: readonly string[];
  /** Whether a screen left without going back is kept. */
  keep: boolean;
}

export const APP_PREFIX = '/app';
export const FALLBACK_ADDRESS = '/app/home';

/** Each state's address, keyed by state so that a state without one does not compile. */
export const ROUTES = {
  'app.login': { pattern: '/login', params: [], keep: true },
  'app.home': { pattern: '/home', params: [], keep: false },
  'app.innerpage': { pattern: '/innerpage/:pagename', params: ['pagename'], keep: true },
  'app.pagedetail': { pattern: '/pagedetail/:pagename', params: ['pagename'], keep: true },
  'app.report': { pattern: '/report', params: [], keep: true },
  'app.register': { pattern: '/register', params: [], keep: true },
  'app.search': { pattern: '/search', params: [], keep: true },
} satisfies Record<StateName, RouteDef>;

const STATES = Object.keys(ROUTES) as StateName[];

export function routeOf(state: StateName): RouteDef {
  if (!Object.hasOwn(ROUTES, state)) throw new Error(`No route for state ${state}`);
  return ROUTES[state];
}

/** The full address of a state, such as "/app/innerpage/eclinic". */
export function addressOf(state: StateName, params: StateParams = {}): string {
  const own = routeOf(state).pattern.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
  return APP_PREFIX + own;
}

export interface RouteMatch {
  state: StateName;
  params: StateParams;
}

/** The state an address names, or null when it names none. */
export function matchAddress(address: string): RouteMatch | null {
  if (!address.startsWith(APP_PREFIX + '/')) return null;
  const own = address.slice(APP_PREFIX.length).split('/');
  for (const state of STATES) {
    const parts = ROUTES[state].pattern.split('/');
    if (parts.length !== own.length) continue;
    const params: StateParams = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      if (parts[i].startsWith(':')) {
        if (own[i] === '') ok = false;
        else {
          try {
            params[parts[i].slice(1)] = decodeURIComponent(own[i]);
          } catch {
            ok = false;
          }
        }
      } else ok = parts[i] === own[i];
    }
    if (ok) return { state, params };
  }
  return null;
}

/**
 * The first screen is always the home screen; the screen that the start address names instead, if
 * any, opens right after it.
 */
export function askedAfterHome(address: string): RouteMatch | null {
  const asked = matchAddress(address);
  return asked && asked.state !== 'app.home' ? asked : null;
}
