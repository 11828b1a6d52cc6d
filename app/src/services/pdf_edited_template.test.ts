// A template shaped as the editor does it (a safety section dropped first, a blocking measure, a
// section moved) gives reports whose blockers and PDF sections follow it.
import { beforeEach, describe, expect, it } from 'vitest';
import { MeasureField, ReportTemplate } from '../models/template';
import { applyFieldForm, fieldFormOf, titleForAdded } from '../models/template_editing';
import { AppStore } from '../store/store';
import { _resetCache } from './files';
import { initFiles, MemoryFileBackend, setFileBackend } from './files_io';
import { buildReportPdf } from './pdf_report';
import { readPdf } from '../../test/pdf_test_utils';

beforeEach(async () => {
  setFileBackend(new MemoryFileBackend());
  // A new backend is installed before each test and initFiles is awaited last, so files written by
  // one test cannot show up in the next.
  _resetCache();
  await initFiles();
});

describe('a report from an edited template', () => {
  it('walks the added safety section, stops on the blocking measure and prints the sections in order', async () => {
    const store = new AppStore();
    store.settings.techName = 'Lucien Marveaux';
    const t = new ReportTemplate({ id: 't1', name: 'Contrôle annuel' });
    store.templates.push(t);
    // The block goes in at index 0 and pushes the others down, which is why the later move looks
    // the measures block up again with indexOf.
    t.addBlock('safety', { at: 0, title: titleForAdded(t, 'safety') });
    const measures = t.firstOf('measures')!;
    const field = new MeasureField({ id: 'f1', label: '' });
    // The form carries raw text. Padding is trimmed and a decimal comma is read as a number: "1,5"
    // becomes the lower limit 1.5 that the PDF prints further down.
    applyFieldForm(
      { ...fieldFormOf(null), label: '  Pression  ', unit: ' bar ', min: '1,5', max: '3', blocking: true },
      field,
    );
    measures.fields.push(field);
    t.moveBlock(t.blocks.indexOf(measures), 1);

    const report = store.startReport('t1', '');
    expect(report.template.blocks.map((b) => b.type).slice(0, 3)).toEqual([
      'safety',
      'measures',
      'checklist',
    ]);
    const safety = report.template.firstOf('safety')!;
    expect(store.blockers(report)).toEqual(
      expect.arrayContaining(['Mise en sécurité à valider : Mise en sécurité', 'Mesure à saisir : Pression']),
    );
    // 3,5 lies above the maximum of 3, so the blocker changes from missing to out of limits. 2,5
    // lies inside 1.5 to 3 and clears it.
    report.measures.set('f1', '3,5');
    expect(store.blockers(report)).toContain('Mesure hors limites : Pression');
    report.measures.set('f1', '2,5');
    const data = report.dataOf(safety);
    data.set(
      'checks',
      safety.checklist.map(() => true),
    );
    data.set('at', '2026-03-05T08:42:00.000');
    data.set('by', 'Lucien Marveaux');
    // Just the two blockers under test are filtered in; other blocks of the template may still
    // have their own.
    expect(store.blockers(report).filter((b) => /sécurité|Pression/.test(b))).toEqual([]);

    const text = (await readPdf((await buildReportPdf(report, { source: store })).bytes)).pages
      .map((p) => p.text)
      .join(' ');
    const at = (s: string) => text.indexOf(s);
    // indexOf gives -1 for a missing title, which would pass the "less than" check below, so the
    // first title needs its own presence check.
    expect(at('MISE EN SÉCURITÉ')).toBeGreaterThan(-1);
    expect(text).toContain("Machine à l'arrêt, consignée et cadenassée");
    expect(text).toContain('Mise en sécurité validée à 08:42 par Lucien Marveaux.');
    expect(text).toContain('Pression 2,5 bar 1.5 à 3 bar Conforme');
    expect(at('MISE EN SÉCURITÉ')).toBeLessThan(at('MESURES ET RELEVÉS'));
    expect(at('MESURES ET RELEVÉS')).toBeLessThan(at('TRAVAUX À FACTURER'));
  });
});
