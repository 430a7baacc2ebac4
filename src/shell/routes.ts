import type { StateName, StateParams } from '../platform/ports.ts';

export interface RouteDef {
  name: StateName;
  /** The state's own pattern under "/app". */
  pattern: string;
  params: readonly string[];
  /** Whether a screen left without going back is kept. */
  keep: boolean;
}

export const APP_PREFIX = '/app';
export const FALLBACK_ADDRESS = '/app/home';

export const ROUTES: readonly RouteDef[] = [
  { name: 'app.login', pattern: '/login', params: [], keep: true },
  { name: 'app.home', pattern: '/home', params: [], keep: false },
  { name: 'app.innerpage', pattern: '/innerpage/:pagename', params: ['pagename'], keep: true },
  { name: 'app.pagedetail', pattern: '/pagedetail/:pagename', params: ['pagename'], keep: true },
  { name: 'app.report', pattern: '/report', params: [], keep: true },
  { name: 'app.register', pattern: '/register', params: [], keep: true },
  { name: 'app.search', pattern: '/search', params: [], keep: true },
];

export function routeOf(state: StateName): RouteDef {
  const route = ROUTES.find((r) => r.name === state);
  if (!route) throw new Error(`No route for state ${state}`);
  return route;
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
  for (const route of ROUTES) {
    const parts = route.pattern.split('/');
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
    if (ok) return { state: route.name, params };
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
