// Page of the journal bench, run in headless Chromium: the home shell (whose dashboard listens to the
// store) under a text field of a report in progress, with 10,000 reports in the store and the cloud's
// change hook as the session installs it; `?journal=0` turns the journal off. Each key typed is timed
// from its keydown to the frame that follows its change.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import { HomeShell } from '../app/src/app';
import { Cloud } from '../app/src/cloud/cloud';
import { journalChange, journalSwitch } from '../app/src/cloud/journal';
import { schedulePush } from '../app/src/cloud/push';
import { settingsParts } from '../app/src/cloud/settings_sync';
import { Client } from '../app/src/models/client';
import { Report, ReportStatus } from '../app/src/models/report';
import type { Backend } from '../app/src/platform/backend';
import { Journal } from '../app/src/platform/backend/journal';
import { seedTemplates } from '../app/src/seed';
import { touchedOf } from '../app/src/store/core';
import { store } from '../app/src/store/store';
import { buildTheme } from '../app/src/theme';
import { navigator, NavigatorHost } from '../app/src/ui/navigator';

const REPORTS = 10_000;
journalSwitch.on = new URLSearchParams(location.search).get('journal') !== '0';
store.role = 'admin';
store.uid = 'u1';
store.settings.onboardingDone = true;
store.templates = seedTemplates();
for (let i = 0; i < 500; i++) store.clients.push(new Client({ id: 'c' + i, name: 'Client ' + i }));
const templates = seedTemplates();
for (let i = 0; i < REPORTS - 1; i++) {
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
const edited = new Report({
  id: 'r-edit',
  template: templates[0],
  clientId: 'c1',
  startedAt: new Date(),
  techName: 'Lucien Marveaux',
  techUid: 'u1',
});
store.reports.push(edited);

// The cloud as attached: its journal on the device, the texts last sent known.
const journal = new Journal('korvantis-bench-journal');
const backend = { journal } as unknown as Backend;
const cloud = new Cloud({ backend: () => backend, store, lifecycle: null });
cloud.companyId = 'co1';
const parts = settingsParts(store.settings);
cloud.lastCompanySettingsJson = parts.companyText;
cloud.lastPrefsJson = parts.prefsText;
store.onChanged = (touched) => {
  journalChange(cloud, touched);
  schedulePush(cloud, touched);
};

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

/** The report's text, changed at every key as the editor's text steps change it. */
function ReportText() {
  const [text, setText] = useState(edited.comment);
  return (
    <div style={{ padding: 16, background: '#fff', position: 'relative', zIndex: 2000 }}>
      <TextField
        label="Compte rendu"
        multiline
        fullWidth
        value={text}
        onChange={(e) => {
          const r = store.reports.find((x) => x.id === 'r-edit')!;
          r.comment = e.target.value;
          store.changed(touchedOf('reports', [r]));
          setText(e.target.value);
        }}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={buildTheme('light')}>
    <CssBaseline />
    <NavigatorHost initial={() => <HomeShell />} />
  </ThemeProvider>,
);
setTimeout(() => void navigator.push(<ReportText />), 0);

(window as unknown as { journalBench: unknown }).journalBench = {
  times: () => times.slice(),
  reset: () => (times.length = 0),
  /** Entries written so far are on disk. */
  flushed: () => journal.flushed(),
};
