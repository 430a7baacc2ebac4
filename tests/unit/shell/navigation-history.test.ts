/*
 * Tests the screen stack: which screens stay alive, which are rebuilt, and how the sign-in guard
 * and redirects change where a navigation ends. build() wires a NavigationHistory to a factory
 * that makes Probe controllers, and all probes write to one shared log. Each label carries a build
 * number, so a test can tell a kept controller from a new one for the same state. Most cases open
 * the home address first, often empty the log, then navigate and compare both the stack labels and
 * the order of the hook calls.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenController, StateName, StateParams } from '../../../src/platform/ports.ts';
import { NavigationHistory } from '../../../src/shell/navigation-history.ts';
import { LocalState } from '../../../src/account/local-state.ts';
import { signInRedirect } from '../../../src/account/guard.ts';
import { MemoryStore } from '../fakes.ts';

/** A screen controller that writes its life into a shared log. */
class Probe implements ScreenController {
  constructor(
    readonly label: string,
    private readonly log: string[],
    private readonly onSetup?: () => void,
  ) {}
  setup(): void {
    // The set-up is logged before the callback runs, so whatever a redirect in that callback
    // causes appears after this entry.
    this.log.push(`setup ${this.label}`);
    this.onSetup?.();
  }
  onShown(): void {
    this.log.push(`shown ${this.label}`);
  }
  onHidden(): void {
    this.log.push(`hidden ${this.label}`);
  }
}

/**
 * Users are signed in unless signedIn is false. The state named by bare gets a controller without
 * hooks, which is not added to built.
 */
function build(options: { signedIn?: boolean; bare?: StateName } = {}) {
  const log: string[] = [];
  const built: Probe[] = [];
  // The sign-in state lives in the store, which the guard reads at every entry.
  const store = new MemoryStore();
  // Both accessors go through the store, so changing auth.signedIn in the middle of a test is seen
  // by the guard at its next entry without rebuilding nav.
  const auth = {
    get signedIn() {
      return store.get('isRegistered') === 'true';
    },
    set signedIn(yes: boolean) {
      if (yes) store.set('isRegistered', 'true');
      else store.remove('isRegistered');
    },
  };
  auth.signedIn = options.signedIn ?? true;
  let count = 0;
  const nav: NavigationHistory = new NavigationHistory(
    (state: StateName, params: StateParams) => {
      // slice(4) drops the 'app.' prefix, so the first build of app.innerpage with page key
      // eclinic reads 'innerpage(eclinic)#1'. The number rises on every build, including a bare
      // one, which is why a bare screen leaves a gap in the logged numbers.
      const label = `${state.slice(4)}${params.pagename ? `(${params.pagename})` : ''}#${++count}`;
      // A controller with none of the hooks, as a screen with nothing to set up has.
      if (state === options.bare) return {};
      // The home screen sends a user who is not signed in on to the login screen from its set-up.
      const probe = new Probe(
        label,
        log,
        state === 'app.home'
          ? () => {
              if (!auth.signedIn) nav.go('app.login');
            }
          : undefined,
      );
      built.push(probe);
      return probe;
    },
    undefined,
    signInRedirect(new LocalState(store)),
  );
  // Parentheses around the whole name mark an entry that is still on the stack but whose
  // controller was dropped, as in '(home)'. A bare controller has no label, so tests using one
  // read nav.stack directly.
  const labels = () => nav.stack.map((s) => (s.ctrl === null ? `(${s.state.slice(4)})` : (s.ctrl as Probe).label));
  return { nav, log, built, auth, labels };
}

describe('NavigationHistory', () => {
  it('puts an opened screen after the current one and builds it once', () => {
    const { nav, log, labels } = build();
    nav.goAddress('/app/home');
    nav.go('app.innerpage', { pagename: 'eclinic' });
    expect(labels()).toEqual(['(home)', 'innerpage(eclinic)#2']);
    expect(nav.previous?.state).toBe('app.home');
    expect(nav.current?.params).toEqual({ pagename: 'eclinic' });
    expect(log).toEqual(['setup home#1', 'shown home#1', 'hidden home#1', 'setup innerpage(eclinic)#2', 'shown innerpage(eclinic)#2']);
  });

  it('makes a new controller reactive before its set-up runs', () => {
    // The second constructor argument wraps each new controller. The set-up looks for its own this
    // in the set, so the test fails if set-up runs first or runs on an object other than the one
    // the wrapper returned.
    const wrapped = new Set<object>();
    const seen: boolean[] = [];
    const nav = new NavigationHistory(
      () => ({
        setup(this: object) {
          seen.push(wrapped.has(this));
        },
      }),
      (ctrl) => {
        wrapped.add(ctrl);
        return ctrl;
      },
    );
    nav.goAddress('/app/home');
    expect(seen).toEqual([true]);
  });

  it('goes back by discarding the left screen; a discarded screen is built anew', () => {
    const { nav, log, labels } = build();
    nav.goAddress('/app/home');
    nav.go('app.report');
    nav.back();
    // Home was #1 and the report #2. Home's controller was dropped when it was left, so going back
    // builds it again as #3.
    expect(labels()).toEqual(['home#3']);
    expect(log.slice(-3)).toEqual(['hidden report#2', 'setup home#3', 'shown home#3']);
    nav.go('app.report');
    expect(labels()).toEqual(['(home)', 'report#4']);
  });

  it("counts opening the previous screen's state as going back", () => {
    const { nav, labels, log } = build();
    nav.goAddress('/app/home');
    nav.go('app.login');
    // Emptying the array in place matters: the probes hold a reference to this same array and go
    // on writing to it.
    log.length = 0;
    // Home lies directly below login, so this go() behaves like back(): login is discarded, and
    // the stack shrinks to one entry instead of growing to three.
    nav.go('app.home');
    expect(labels()).toEqual(['home#3']);
    expect(log).toEqual(['hidden login#2', 'setup home#3', 'shown home#3']);
    expect(nav.canGoBack).toBe(false);
    // The login screen was discarded, so it is built anew.
    nav.go('app.login');
    expect(labels()).toEqual(['(home)', 'login#4']);
  });

  it('keeps a category list while its item detail shows, and tells it when it is shown again', () => {
    const { nav, log, labels } = build();
    nav.goAddress('/app/home');
    nav.go('app.innerpage', { pagename: 'eclinic' });
    nav.go('app.pagedetail', { pagename: 'eclinic' });
    expect(labels()).toEqual(['(home)', 'innerpage(eclinic)#2', 'pagedetail(eclinic)#3']);
    // The home entry is still on the stack but has no controller, so it is left out of the live
    // screens; the hidden list is included.
    expect(nav.liveScreens.map((s) => s.state)).toEqual(['app.innerpage', 'app.pagedetail']);
    const listId = nav.stack[1].id;
    log.length = 0;
    nav.back();
    expect(labels()).toEqual(['(home)', 'innerpage(eclinic)#2']);
    expect(nav.current?.id).toBe(listId);
    // The list gets only a 'shown' entry and no 'setup', which is how a kept screen learns that it
    // is visible again.
    expect(log).toEqual(['hidden pagedetail(eclinic)#3', 'shown innerpage(eclinic)#2']);
    // The detail was discarded: opening it again builds a new one.
    nav.go('app.pagedetail', { pagename: 'eclinic' });
    expect(labels()).toEqual(['(home)', 'innerpage(eclinic)#2', 'pagedetail(eclinic)#4']);
  });

  it('moves a kept category list up the stack when it is opened again, as it was', () => {
    const { nav, log, labels } = build();
    nav.goAddress('/app/home');
    nav.go('app.innerpage', { pagename: 'eclinic' });
    const listId = nav.current!.id;
    nav.go('app.pagedetail', { pagename: 'eclinic' });
    nav.go('app.search');
    log.length = 0;
    // The list is two entries below search, so it is not the previous screen and this does not
    // count as going back. Its entry is taken out of the middle and put on top, with controller #2
    // and no new set-up.
    nav.go('app.innerpage', { pagename: 'eclinic' });
    expect(labels()).toEqual(['(home)', 'pagedetail(eclinic)#3', 'search#4', 'innerpage(eclinic)#2']);
    // The same screen, so the frame keeps its view and where it was scrolled to.
    expect(nav.current?.id).toBe(listId);
    expect(log).toEqual(['hidden search#4', 'shown innerpage(eclinic)#2']);
  });

  it('leaves and returns to a screen whose controller has no hooks', () => {
    // Search is build #2 but writes nothing, so the log goes from home#1 to innerpage#3. Leaving
    // it, returning to it and leaving it again must all cope with the absent hooks.
    const { nav, log } = build({ bare: 'app.search' });
    nav.goAddress('/app/home');
    log.length = 0;
    nav.go('app.search');
    nav.go('app.innerpage', { pagename: 'eclinic' });
    nav.back();
    nav.go('app.pagedetail', { pagename: 'eclinic' });
    // The innerpage entry was discarded by back(), so pagedetail sits directly on search, whose
    // controller is still alive.
    expect(nav.stack.map((s) => [s.state, s.ctrl !== null])).toEqual([
      ['app.home', false],
      ['app.search', true],
      ['app.pagedetail', true],
    ]);
    expect(log).toEqual([
      'hidden home#1',
      'setup innerpage(eclinic)#3',
      'shown innerpage(eclinic)#3',
      'hidden innerpage(eclinic)#3',
      'setup pagedetail(eclinic)#4',
      'shown pagedetail(eclinic)#4',
    ]);
  });

  it('rebuilds the home screen on every entry, with a new screen id', () => {
    const { nav, labels } = build();
    nav.goAddress('/app/home');
    const firstId = nav.current!.id;
    nav.go('app.innerpage', { pagename: 'webinar' });
    // The entry stays on the stack for going back, yet its controller is already gone while
    // another screen shows.
    expect(nav.stack[0].ctrl).toBeNull();
    nav.back();
    expect(labels()).toEqual(['home#3']);
    expect(nav.current!.id).not.toBe(firstId);
  });

  it('makes the home screen opened by its address the only screen', () => {
    const { nav, log, labels } = build();
    nav.goAddress('/app/home');
    nav.go('app.innerpage', { pagename: 'eclinic' });
    nav.go('app.pagedetail', { pagename: 'eclinic' });
    log.length = 0;
    // Unlike go('app.home'), which can step back to an existing entry, the address clears the
    // stack. The innerpage entry is dropped without a 'hidden' entry because it was already
    // hidden.
    nav.goAddress('/app/home');
    expect(labels()).toEqual(['home#4']);
    expect(nav.canGoBack).toBe(false);
    expect(log).toEqual(['hidden pagedetail(eclinic)#3', 'setup home#4', 'shown home#4']);
    // The dropped category list is not kept any more.
    nav.go('app.innerpage', { pagename: 'eclinic' });
    expect(labels()).toEqual(['(home)', 'innerpage(eclinic)#5']);
  });

  // Each row holds a factory that returns the action, so the test calls make() first and passes
  // nav to the result.
  it.each<[string, () => (nav: NavigationHistory) => void]>([
    ['home by its address', () => (nav) => nav.goAddress('/app/home')],
    ['home by its state', () => (nav) => nav.go('app.home')],
  ])('changes nothing when the shown screen is opened again: %s', (_, make) => {
    const { nav, log, labels } = build();
    nav.goAddress('/app/home');
    log.length = 0;
    make()(nav);
    expect(labels()).toEqual(['home#1']);
    expect(log).toEqual([]);
  });

  // A screen is recognised by its state together with its params: the same page key is the screen
  // already shown, while 'webinar' opens a second list above the first.
  it('changes nothing when the shown category list is opened again, but does open another page key', () => {
    const { nav, labels } = build();
    nav.goAddress('/app/home');
    nav.go('app.innerpage', { pagename: 'eclinic' });
    nav.go('app.innerpage', { pagename: 'eclinic' });
    expect(labels()).toEqual(['(home)', 'innerpage(eclinic)#2']);
    nav.go('app.innerpage', { pagename: 'webinar' });
    expect(labels()).toEqual(['(home)', 'innerpage(eclinic)#2', 'innerpage(webinar)#3']);
  });

  it('queues a navigation made in a set-up: home redirecting to login leaves [home, login]', () => {
    const { nav, log, labels } = build({ signedIn: false });
    nav.goAddress('/app/home');
    expect(labels()).toEqual(['(home)', 'login#2']);
    // The redirect is asked for during home's set-up, yet 'shown home#1' comes before 'hidden
    // home#1'. The queued navigation waits until the first one has finished, so hooks of the two
    // screens never interleave.
    expect(log).toEqual(['setup home#1', 'shown home#1', 'hidden home#1', 'setup login#2', 'shown login#2']);
  });

  it('going back from that login rebuilds home, which redirects again', () => {
    const { nav, labels } = build({ signedIn: false });
    nav.goAddress('/app/home');
    nav.back();
    // Going back discards login#2 and builds home#3, whose set-up finds the user still signed out
    // and opens login#4. The user cannot get behind the login screen this way.
    expect(labels()).toEqual(['(home)', 'login#4']);
  });

  it('a successful login opens home as going back and discards the login screen', () => {
    const { nav, auth, labels } = build({ signedIn: false });
    nav.goAddress('/app/home');
    // This has to come before go(): home#3 reads the sign-in state in its set-up and would
    // otherwise redirect to a new login screen.
    auth.signedIn = true;
    nav.go('app.home');
    expect(labels()).toEqual(['home#3']);
  });

  describe('the sign-in test on entry', () => {
    // The guard turns each guarded target into the login screen, which is the one already shown,
    // so the navigation becomes a repeat and changes nothing. The empty log proves that the
    // guarded controller was not built even briefly.
    it.each<[string, (nav: NavigationHistory) => void]>([
      ['an address', (nav) => nav.goAddress('/app/innerpage/mobileapps')],
      ['another address', (nav) => nav.goAddress('/app/report')],
      ['a navigation', (nav) => nav.go('app.pagedetail', { pagename: 'eclinic' })],
    ])('signed out on the login screen, %s leaves the login screen shown and builds nothing', (_, act) => {
      const { nav, log, labels } = build({ signedIn: false });
      nav.goAddress('/app/home');
      log.length = 0;
      act(nav);
      expect(labels()).toEqual(['(home)', 'login#2']);
      expect(log).toEqual([]);
    });

    it('opens the login screen in place of a guarded one, here by going back to it from the registration screen', () => {
      const { nav, labels } = build({ signedIn: false });
      nav.goAddress('/app/home');
      nav.go('app.register');
      nav.goAddress('/app/report');
      // Before the redirect the stack was home, login#2, register#3. Login is the previous screen,
      // so the redirect goes back to it, discards the registration screen and keeps build #2.
      expect(labels()).toEqual(['(home)', 'login#2']);
    });

    it.each<[string, (nav: NavigationHistory) => void]>([
      ['its address', (nav) => nav.goAddress('/app/register')],
      ['a navigation', (nav) => nav.go('app.register')],
    ])('signed out, the registration screen stays open to %s', (_, act) => {
      const { nav, labels } = build({ signedIn: false });
      nav.goAddress('/app/home');
      act(nav);
      expect(labels()).toEqual(['(home)', 'login#2', 'register#3']);
    });

    it('reads the store at each entry: signed in, the same address opens its screen', () => {
      const { nav, auth, labels } = build({ signedIn: false });
      nav.goAddress('/app/home');
      auth.signedIn = true;
      nav.go('app.home');
      nav.goAddress('/app/report');
      // Builds so far were home#1, login#2 and home#3, so the report is #4. The guard must not
      // remember its earlier refusal.
      expect(labels()).toEqual(['(home)', 'report#4']);
    });

    it('going back after a sign-out discards the guarded screens below and lands on the login screen', () => {
      const { nav, auth, log, labels } = build();
      nav.goAddress('/app/home');
      nav.go('app.innerpage', { pagename: 'eclinic' });
      nav.go('app.pagedetail', { pagename: 'eclinic' });
      auth.signedIn = false;
      log.length = 0;
      nav.back();
      // The kept innerpage#2 is guarded, so back() passes over it without a 'shown' entry and
      // drops it. Home is entered as #4, and its own set-up then queues the move to login#5.
      expect(labels()).toEqual(['(home)', 'login#5']);
      expect(log).toEqual([
        'hidden pagedetail(eclinic)#3',
        'setup home#4',
        'shown home#4',
        'hidden home#4',
        'setup login#5',
        'shown login#5',
      ]);
    });
  });

  // The last address ends in an incomplete percent sequence, which decodeURIComponent rejects with
  // an error; it must lead home like any other bad address instead of throwing.
  it.each(['/app/nowhere', '/elsewhere', '', '/app/innerpage/', '/app/innerpage/%E0%A4'])(
    'opens the home screen for the address %j that names no state',
    (address) => {
      const { nav, labels } = build();
      nav.goAddress('/app/report');
      nav.goAddress(address);
      // The report was build #1, so 'home#2' alone on the stack shows that a bad address also
      // clears what was open before.
      expect(labels()).toEqual(['home#2']);
    },
  );

  it('opens another state by its address', () => {
    const { nav } = build();
    nav.goAddress('/app/home');
    nav.goAddress('/app/innerpage/social%20Media');
    // The page key arrives decoded, with '%20' turned back into a space.
    expect(nav.current).toMatchObject({ state: 'app.innerpage', params: { pagename: 'social Media' } });
  });

  // Covers both cases without a previous screen: an empty stack, which must stay empty, and a
  // single screen, which must not be hidden or rebuilt.
  it('does nothing on back without a previous screen', () => {
    const { nav, log, labels } = build();
    nav.back();
    expect(nav.stack).toEqual([]);
    nav.goAddress('/app/home');
    log.length = 0;
    nav.back();
    expect(labels()).toEqual(['home#1']);
    expect(log).toEqual([]);
  });

  it('does not let a navigation queued by a failing set-up run on a later navigation', () => {
    const log: string[] = [];
    let fail = true;
    const nav: NavigationHistory = new NavigationHistory(
      (state) =>
        new Probe(
          state,
          log,
          state === 'app.home'
            ? () => {
                if (fail) {
                  // The navigation is queued first and the error thrown second, so the failure
                  // happens with work still waiting in the queue.
                  nav.go('app.report');
                  throw new Error('broken');
                }
              }
            : undefined,
        ),
    );
    expect(() => nav.goAddress('/app/home')).toThrow('broken');
    fail = false;
    nav.go('app.innerpage', { pagename: 'eclinic' });
    // If the queue survived the error, 'app.report' would turn up on this stack. The home entry
    // remains even though its set-up threw, so the next screen is placed above it.
    expect(nav.stack.map((s) => s.state)).toEqual(['app.home', 'app.innerpage']);
  });

  // Dragging needs two things at once: it has not been forbidden through setMenuDrag, and there is
  // no previous screen. Allowing it explicitly does not override the second condition.
  describe('menuDragAllowed', () => {
    it.each<[string, (nav: NavigationHistory) => void, boolean]>([
      ['on the only screen', () => {}, true],
      ['with a previous screen', (nav) => nav.go('app.report'), false],
      ['when forbidden on the only screen', (nav) => nav.setMenuDrag(false), false],
      [
        'when forbidden, then allowed again',
        (nav) => {
          nav.setMenuDrag(false);
          nav.setMenuDrag(true);
        },
        true,
      ],
      [
        'allowed, but with a previous screen',
        (nav) => {
          nav.setMenuDrag(true);
          nav.go('app.report');
        },
        false,
      ],
    ])('%s', (_, act, allowed) => {
      const { nav } = build();
      nav.goAddress('/app/home');
      act(nav);
      expect(nav.menuDragAllowed).toBe(allowed);
    });
  });
});
