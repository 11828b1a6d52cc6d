// The cloud service as the application shell meets it: a change notifier with the session state,
// `start`, the push scheduler (the store's change hook) and the password check used by the lock
// screen. The session, push and apply logic fill this class in behind the same members.
import { ChangeNotifier } from '../store/core';

export type SessionState = 'loading' | 'signedOut' | 'needsCompany' | 'disabled' | 'ready';

/** The five states, in order. */
export const SESSION_STATES: readonly SessionState[] = [
  'loading',
  'signedOut',
  'needsCompany',
  'disabled',
  'ready',
];

export class Cloud extends ChangeNotifier {
  /** `loading` until the authentication state and the user's document are known. */
  state: SessionState = 'loading';
  private _started = false;

  /** Returns at once; the session then arrives through notifications. */
  start(): void {
    if (this._started) return;
    this._started = true;
  }

  /** The store's change hook; never fails. */
  schedulePush(): void {}

  /** Checks the signed-in account's password (the lock screen without a device authenticator). */
  async verifyPassword(_password: string): Promise<boolean> {
    return false;
  }

  /** Publishes a change of the service's state to its listeners. */
  notify(): void {
    this.notifyListeners();
  }
}

export const cloud = new Cloud();
