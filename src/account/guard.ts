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
  void deps.dialogs
    .prompt({ title: prompt.title, text: prompt.text, cancelText: 'Cancel', okText: prompt.okText })
    .then((confirmed) => {
      if (confirmed) deps.nav.go(prompt.opens);
    });
}

/** Opens the target for a signed-in user, read at this moment; otherwise shows the controller's prompt. */
export function guardedGo(
  deps: { state: LocalState; nav: Navigation },
  target: StateName,
  params: StateParams | undefined,
  showPrompt: () => void,
): void {
  if (isSignedIn(deps.state)) deps.nav.go(target, params);
  else showPrompt();
}
