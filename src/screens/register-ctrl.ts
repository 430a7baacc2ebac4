import type { ScreenController } from '../platform/ports.ts';

/** Accounts are not opened from the app; the screen says where they come from. */
export class RegisterCtrl implements ScreenController {
  readonly title = 'Register';
  readonly message = 'Accounts are arranged by the company. Please ask your manager for your user name and password.';
}
