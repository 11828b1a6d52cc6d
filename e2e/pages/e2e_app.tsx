// Test page of the end-to-end tests: the real application, started as in production (same origin,
// so the same account, cache and files), with the route table on `window.kvApp` so that a test opens
// the screens that no other screen opens yet.
import '../../app/src/main';
import { routes, type Routes } from '../../app/src/screens/routes';

declare global {
  interface Window {
    kvApp: {
      openTemplates(): void;
      /** Opens a route entry that takes no argument; false when it is not one. */
      open(name: keyof Routes): boolean;
    };
  }
}

window.kvApp = {
  openTemplates: () => routes.templates?.(),
  open(name) {
    const entry = routes[name] as unknown;
    if (typeof entry !== 'function' || entry.length > 0 || name.endsWith('Tab')) return false;
    (entry as () => void)();
    return true;
  },
};
