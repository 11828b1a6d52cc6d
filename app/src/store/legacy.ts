// The data file of the older local-only installations ("velmora_data.json"): record lists, settings and
// a version. Older versions are brought up to date: version 1 templates lacked the photos block and the
// position option, version 2 ones the attachments option and the breakdown template's faults block.
// Everything is read into new objects; the store puts them in place only once the whole file was read.
import { JsonFormatError, JsonIn } from '../json';
import { CatalogItem, MemoEntry, PlannedVisit, Quote } from '../models/catalog';
import { Client } from '../models/client';
import { Report, ReportStatus } from '../models/report';
import { AppSettings } from '../models/settings';
import { ReportTemplate } from '../models/template';
import { seedMemo } from '../seed';

export interface LegacyContent {
  clients: Client[];
  templates: ReportTemplate[];
  reports: Report[];
  planned: PlannedVisit[];
  memo: MemoEntry[];
  catalog: CatalogItem[];
  quotes: Quote[];
  settings: AppSettings;
}

function records<T>(data: Map<string, JsonIn>, key: string, read: (map: Map<string, JsonIn>) => T): T[] {
  const value = data.get(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonFormatError(`Anciennes données : « ${key} » n'est pas une liste`);
  return value.map((item, i) => {
    if (!(item instanceof Map)) {
      throw new JsonFormatError(`Anciennes données : « ${key} »[${i}] n'est pas un objet`);
    }
    return read(new Map(item));
  });
}

/** The templates a migration touches: the company's, then the copies held by reports in progress. */
function templatesToMigrate(content: LegacyContent): ReportTemplate[] {
  return [
    ...content.templates,
    ...content.reports.filter((r) => r.status !== ReportStatus.validated).map((r) => r.template),
  ];
}

/** Reads the whole file or fails; nothing outside the returned content is changed. */
export function readLegacyContent(data: Map<string, JsonIn>): LegacyContent {
  const content: LegacyContent = {
    clients: records(data, 'clients', Client.fromJson),
    templates: records(data, 'templates', ReportTemplate.fromJson),
    reports: records(data, 'reports', Report.fromJson),
    planned: records(data, 'planned', PlannedVisit.fromJson),
    memo: records(data, 'memo', MemoEntry.fromJson),
    catalog: records(data, 'catalog', CatalogItem.fromJson),
    quotes: records(data, 'quotes', Quote.fromJson),
    settings: new AppSettings(),
  };
  const settings = data.get('settings');
  content.settings = AppSettings.fromJson(settings === undefined || settings === null ? new Map() : settings);

  const rawVersion = data.get('version');
  if (rawVersion !== undefined && rawVersion !== null && typeof rawVersion !== 'number') {
    throw new JsonFormatError("Anciennes données : « version » n'est pas un nombre");
  }
  const version = typeof rawVersion === 'number' ? rawVersion : 1;

  if (version < 2) {
    for (const t of templatesToMigrate(content)) {
      if (!t.modules.has('photos')) t.addBlock('photos');
      t.options.add('gps');
    }
  }
  if (version < 3) {
    for (const t of templatesToMigrate(content)) {
      t.options.add('attachments');
      if (t.id === 'depannage' && !t.modules.has('faults')) t.addBlock('faults', { at: 1 });
    }
    if (content.memo.length === 0) content.memo = seedMemo();
  }

  for (const r of content.reports) if (r.techName === '') r.techName = content.settings.techName;
  return content;
}
