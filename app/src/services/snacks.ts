// The application's snack-bar queue, apart from its view (ui/messenger.tsx shows it): code without a
// screen at hand (services, synchronisation errors, push messages) posts its snack bars here, and they
// are shown one after the other.
import { ChangeNotifier } from '../store/core';

export interface SnackBar {
  text: string;
  /** Milliseconds; 4 s by default. */
  duration?: number;
  action?: { label: string; onPressed: () => void };
}

interface Shown extends SnackBar {
  id: number;
}

export class MessengerState extends ChangeNotifier {
  queue: Shown[] = [];
  /** False while the current snack bar plays its exit. */
  open = true;
  private _next = 1;

  showSnackBar(bar: SnackBar): void {
    this.queue.push({ ...bar, id: this._next++ });
    if (this.queue.length === 1) this.open = true;
    this.notifyListeners();
  }

  hideCurrentSnackBar(): void {
    if (this.queue.length === 0 || !this.open) return;
    this.open = false;
    this.notifyListeners();
  }

  /** Removes every snack bar, shown or waiting. */
  clearSnackBars(): void {
    this.queue = [];
    this.open = true;
    this.notifyListeners();
  }

  /** The shown one has finished leaving. */
  _exited(): void {
    this.queue.shift();
    this.open = true;
    this.notifyListeners();
  }
}

/** The global key of the snack-bar host; the root view installs the host. */
export const messengerKey: { current: MessengerState | null } = { current: null };

/** The queue the host shows by default. */
export const messenger = new MessengerState();

/** Shows a snack bar through the global host (4 s unless said otherwise). */
export function showSnack(text: string, duration = 4000): void {
  (messengerKey.current ?? messenger).showSnackBar({ text, duration });
}
