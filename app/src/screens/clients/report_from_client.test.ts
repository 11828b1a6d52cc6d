// A report started for a client carries that client and its first machine into its PDF.
import { beforeEach, expect, it } from 'vitest';
import { initFiles, MemoryFileBackend, setFileBackend } from '../../services/files_io';
import { buildReportPdf } from '../../services/pdf_report';
import { readPdf } from '../../../test/pdf_test_utils';
import { AppStore } from '../../store/store';
import { client, machine, template } from '../../../test/test_fixtures';

// The memory backend must be in place before `initFiles` runs, so that the files are set up there
// and not on a real disk.
beforeEach(async () => {
  setFileBackend(new MemoryFileBackend());
  await initFiles();
});

it('carries the client and its machine through to the PDF', async () => {
  // A store of its own, also passed as `source`, so the PDF is built from these records and not
  // from the shared store.
  const s = new AppStore();
  s.templates.push(template('t', [], { name: 'Entretien annuel' }));
  s.clients.push(
    client('Boulangerie Martin', {
      id: 'c1',
      city: 'Nancy',
      machines: [machine('Four à sole', { id: 'm1', serial: 'SN-4242' }), machine('Pétrin', { id: 'm2' })],
    }),
  );
  const r = s.startReport('t', 'c1');
  expect([r.clientId, r.machineId]).toEqual(['c1', 'm1']);
  const pdf = await buildReportPdf(r, { source: s });
  // The pages are joined because the layout decides on which one a text falls.
  const text = (await readPdf(pdf.bytes)).pages.map((p) => p.text).join(' ');
  for (const expected of ['Boulangerie Martin', 'Nancy', 'Four à sole', 'SN-4242'])
    expect(text).toContain(expected);
  // The second machine belongs to the client but not to the report.
  expect(text).not.toContain('Pétrin');
}, 30_000);
