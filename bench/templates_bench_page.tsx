// Page of the template bench, run in headless Chromium: the home shell (whose dashboard listens to the
// store) under the template editor, with `?reports=N` validated reports in the store. Each key typed
// in a section title is timed from its keydown to the frame that follows its change.
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { HomeShell } from '../app/src/app';
import { Client } from '../app/src/models/client';
import { Report, ReportStatus } from '../app/src/models/report';
import { seedTemplates } from '../app/src/seed';
import { TemplateEditorScreen } from '../app/src/screens/templates/editor/template_editor';
import { store } from '../app/src/store/store';
import { buildTheme } from '../app/src/theme';
import { navigator, NavigatorHost } from '../app/src/ui/navigator';

const reports = Number(new URLSearchParams(location.search).get('reports') ?? '0');
store.role = 'admin';
store.settings.onboardingDone = true;
store.templates = seedTemplates();
for (let i = 0; i < 500; i++) store.clients.push(new Client({ id: 'c' + i, name: 'Client ' + i }));
const templates = seedTemplates();
for (let i = 0; i < reports; i++) {
  store.reports.push(
    new Report({
      id: 'r' + i,
      template: templates[i % templates.length],
      clientId: 'c' + (i % 500),
      status: ReportStatus.validated,
      number: `RI-2025-${String(i + 1).padStart(4, '0')}`,
      startedAt: new Date(2025, i % 12, 1 + (i % 28), 8),
      validatedAt: new Date(2025, i % 12, 1 + (i % 28), 10),
      techName: 'Lucien Marveaux',
      techUid: 'u1',
      comment: 'Contrôle et nettoyage ' + i,
      stars: 1 + (i % 5),
    }),
  );
}

const times: number[] = [];
let keyAt = -1;
window.addEventListener('keydown', () => (keyAt = performance.now()), true);
window.addEventListener(
  'input',
  () => {
    const start = keyAt;
    // The frame after the change: its animation callback, then the task after its paint.
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => times.push(performance.now() - start);
      ch.port2.postMessage(0);
    });
  },
  true,
);

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={buildTheme('light')}>
    <CssBaseline />
    <NavigatorHost initial={() => <HomeShell />} />
  </ThemeProvider>,
);
setTimeout(() => void navigator.push(<TemplateEditorScreen templateId="install" />), 0);

(window as unknown as { templatesBench: unknown }).templatesBench = {
  times: () => times.slice(),
  reset: () => (times.length = 0),
};
