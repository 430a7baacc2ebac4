import type { AppControl, Dialogs, Navigation, ScreenController } from '../platform/ports.ts';
import { HOME_SCREEN_TEXT, LOGIN_ERROR_TEXT, LOGIN_SUCCESS_TEXT } from '../platform/texts.ts';
import { isRecord } from '../platform/values.ts';
import type { SignInRecord, UserService } from '../server/types.ts';
import { isSignedIn, type LocalState, StoreKey } from './local-state.ts';

export interface LoginCtrlDeps {
  state: LocalState;
  userService: UserService;
  dialogs: Dialogs;
  nav: Navigation;
  /** Tells whether the app should be added to the home screen to keep what it stores. */
  app?: Pick<AppControl, 'needsHomeScreen'>;
}

/** What the login reads from the CRM server's answer; anything else about the answer is ignored. */
type LoginAnswer = { kind: 'accepted'; clientId: string } | { kind: 'refused'; message: string } | { kind: 'unreadable' };

/**
 * Reads the login answer. Only the answer's own client identifier is kept for "clientId", never
 * the whole answer, so nothing a later reader could take for a credential lands in the store.
 */
export function readLoginAnswer(body: unknown): LoginAnswer {
  if (!isRecord(body) || typeof body.Response !== 'string') return { kind: 'unreadable' };
  if (body.Response === 'success') {
    const id = body.ClientId;
    const clientId = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
    return { kind: 'accepted', clientId };
  }
  // An empty message would give an alert with nothing to read; the fixed error text says more.
  const message = body.Message;
  return typeof message === 'string' && message.trim() !== '' ? { kind: 'refused', message } : { kind: 'unreadable' };
}

/** Controller of the login screen. */
export class LoginCtrl implements ScreenController {
  form: SignInRecord = { UserName: '', Password: '' };

  constructor(private readonly deps: LoginCtrlDeps) {}

  setup(): void {
    // The shown/hidden notices are the onShown/onHidden methods below.
    if (isSignedIn(this.deps.state)) this.deps.nav.go('app.home');
    this.form = { UserName: '', Password: '' };
  }

  /** The login screen is for a user who is not signed in: the side menu must not be dragged open. */
  onShown(): void {
    this.deps.nav.setMenuDrag(false);
  }

  onHidden(): void {
    this.deps.nav.setMenuDrag(true);
  }

  async login(): Promise<void> {
    const record: SignInRecord = { UserName: this.form.UserName.trim(), Password: this.form.Password };
    if (record.UserName === '' || record.Password === '') return;

    const { dialogs, nav } = this.deps;
    dialogs.showBusy();
    let answer: LoginAnswer;
    try {
      const response = await this.deps.userService.login(record);
      answer = readLoginAnswer(response.body);
    } catch {
      // The service has already logged the failure; its details are not the user's concern.
      answer = { kind: 'unreadable' };
    }

    if (answer.kind === 'accepted') {
      if (this.signIn(record.UserName, answer.clientId)) {
        await dialogs.alert(LOGIN_SUCCESS_TEXT);
        await this.adviseHomeScreen();
        dialogs.hideBusy();
        nav.go('app.home');
        return;
      }
      answer = { kind: 'unreadable' };
    }

    await dialogs.alert(answer.kind === 'refused' ? answer.message : LOGIN_ERROR_TEXT);
    dialogs.hideBusy();
  }

  /** Once per phone: where the browser would clear the catalogue, how to keep it. */
  private async adviseHomeScreen(): Promise<void> {
    const { state, dialogs, app } = this.deps;
    if (!app?.needsHomeScreen?.() || state.readFlag(StoreKey.homeScreenAdvised)) return;
    await dialogs.alert(HOME_SCREEN_TEXT);
    // A refused write only brings the advice again at the next sign-in.
    if (!state.writeFlag(StoreKey.homeScreenAdvised).ok) return;
  }

  /** Writes the sign-in keys in their order, all or none: nothing is left half signed in. */
  private signIn(userName: string, clientId: string): boolean {
    return this.deps.state.writeAll([
      [StoreKey.isRegistered, 'true'],
      [StoreKey.clientId, clientId],
      [StoreKey.registeredUser, JSON.stringify({ UserName: userName })],
    ]).ok;
  }
}
