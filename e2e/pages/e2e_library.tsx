// Test page of the end-to-end tests: the real application, started as its own page starts it, with
// two doors the browser tests need before the screens that open them exist: the library's route, and
// the publishing dialog on a company template given by name.
import '../../app/src/main';
import { routes } from '../../app/src/screens/routes';
import { publishTemplateDialog } from '../../app/src/screens/templates/library/publish_dialog';
// The library's screen comes with the page: the app's service worker keeps the app's own chunks for
// offline use, not this test page's, and the library is opened offline on a fresh browser below.
import '../../app/src/screens/templates/library/library_screen';
import { store } from '../../app/src/store/store';

declare global {
  interface Window {
    kvLibrary: {
      open(): void;
      publish(templateName: string): Promise<void>;
      templateId(templateName: string): string | null;
    };
  }
}

const byName = (name: string) => store.templates.find((t) => t.name === name) ?? null;

window.kvLibrary = {
  open: () => routes.library?.(),
  publish: async (name) => {
    const t = byName(name);
    if (t) await publishTemplateDialog({ isShown: () => true }, t);
  },
  templateId: (name) => byName(name)?.id ?? null,
};
