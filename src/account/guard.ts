import type { Dialogs, Navigation, StateName, StateParams } from '../platform/ports.ts';
import { isSignedIn, type LocalState } from './local-state.ts';

/** A prompt shown in place of a guarded navigation, and the screen its second button opens. */
export interface SignInPrompt {
  title: string;
  text: string;
  okText: string;
  opens: StateName;
}

export const LOGIN_PROMPT: SignInPrompt = {
  title: 'Login',
  text: 'For using this app you have to login first. Do you want to login for the app ?',
  okText: 'Login',
  opens: 'app.login',
};

export const REGISTRATION_PROMPT: SignInPrompt = {
  title: 'Register',
  text: 'For using this app you have to register first. Do you want to register for the app ?',
  okText: 'Register',
  opens: 'app.register',
};

/** Shows the prompt and returns at once; "Cancel" closes it, the second button opens its screen. */
export function showSignInPrompt(deps: { dialogs: Dialogs; nav: Navigation }, prompt: SignInPrompt): void {
  void deps.dialogs.prompt({ title: prompt.title, text: prompt.text, cancelText: 'Cancel', okText: prompt.okText }).then((confirmed) => {
    if (confirmed) deps.nav.go(prompt.opens);
  });
}

/**
 * Opens the target for a signed-in user, read at this moment; otherwise shows the controller's prompt.
 * `prepare` runs first for a signed-in user; when it gives false the user stays where they are.
 */
export function guardedGo(
  deps: { state: LocalState; nav: Navigation },
  target: StateName,
  params: StateParams | undefined,
  showPrompt: () => void,
  prepare: () => boolean = () => true,
): void {
  if (!isSignedIn(deps.state)) showPrompt();
  else if (prepare()) deps.nav.go(target, params);
}

/** The screens open to a user who is not signed in. */
const OPEN_STATES: readonly StateName[] = ['app.login', 'app.register'];

/**
 * The sign-in test on every entry to a screen, whether by address, reload or navigation: a user who
 * is not signed in, read at this moment, gets the login screen in place of the asked one. The home
 * screen is let through, as it runs the same test as it is built and the login screen then comes
 * after it.
 */
export function signInRedirect(state: LocalState): (target: StateName) => StateName | null {
  return (target) => (target === 'app.home' || OPEN_STATES.includes(target) || isSignedIn(state) ? null : 'app.login');
}
