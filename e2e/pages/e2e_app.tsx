// Test page of the end-to-end tests: the real application as it starts in production (same
// origin, so the same account, cache and files), plus `kvApp.open(name)` to reach a screen through
// the route table where no screen of the product opens it yet.
import { routes, type Routes } from '../../app/src/screens/routes';
import '../../app/src/main';

declare global {
  interface Window {
    kvApp: { open(name: keyof Routes): boolean; openTemplates(): void };
  }
}

window.kvApp = {
  open(name) {
    const entry = routes[name] as unknown;
    if (typeof entry !== 'function' || entry.length > 0) return false;
    (entry as () => void)();
    return true;
  },
  openTemplates: () => routes.templates?.(),
};
