// Test page of the end-to-end tests: the real application, started as in production, with the route
// table on `window.kvApp` so that a test opens the screens that no other screen opens yet.
import '../../app/src/main';
import { routes } from '../../app/src/screens/routes';

declare global {
  interface Window {
    kvApp: { openTemplates(): void };
  }
}

window.kvApp = {
  openTemplates: () => routes.templates?.(),
};
