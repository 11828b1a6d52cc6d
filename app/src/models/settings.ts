// The one settings record of the application and the custom fields every machine can carry.
import { JsonOut, JsonReader } from '../json';
import { fmtDate, parseStoredDate } from '../utils';
import { _list } from './common';

/** A custom machine field; its values live in `Machine.extra` under `id`. */
export class MachineFieldDef {
  /** "mf_" + newId for an ordinary field, "file_" + newId for a photo field. */
  id: string;
  label: string;
  /** "text", "number", "choice", "date", "check" or "photo". */
  kind: string;
  unit: string;
  options: string[];
  onPdf: boolean;

  constructor(init: {
    id: string;
    label: string;
    kind?: string;
    unit?: string;
    options?: string[];
    onPdf?: boolean;
  }) {
    this.id = init.id;
    this.label = init.label;
    this.kind = init.kind ?? 'text';
    this.unit = init.unit ?? '';
    this.options = init.options ?? [];
    this.onPdf = init.onPdf ?? true;
  }

  /** The text shown for a stored value. */
  display(value: string): string {
    if (value === '') return '';
    switch (this.kind) {
      case 'check':
        return value === 'true' ? 'Oui' : 'Non';
      case 'date': {
        const date = parseStoredDate(value);
        return date ? fmtDate(date) : value;
      }
      case 'photo':
        return 'Photo';
      default:
        return this.unit !== '' ? `${value} ${this.unit}` : value;
    }
  }

  toJson(): JsonOut {
    return {
      id: this.id,
      label: this.label,
      kind: this.kind,
      unit: this.unit,
      options: [...this.options],
      onPdf: this.onPdf,
    };
  }

  static fromJson(map: unknown): MachineFieldDef {
    const r = new JsonReader(map, 'MachineFieldDef');
    return new MachineFieldDef({
      id: r.required('id'),
      label: r.str('label'),
      kind: r.str('kind', 'text'),
      unit: r.str('unit'),
      options: r.strList('options'),
      onPdf: r.bool('onPdf', true),
    });
  }
}

/** Fields of `AppSettings`, all optional at construction. */
export interface AppSettingsInit {
  techName?: string;
  officeEmail?: string;
  darkMode?: boolean;
  numberPrefix?: string;
  counter?: number;
  companyName?: string;
  companyAddress?: string;
  companyPhone?: string;
  companyEmail?: string;
  companySiret?: string;
  logoPath?: string | null;
  pdfFooter?: string;
  pdfColor?: number;
  photoQuality?: string;
  numberFormat?: string;
  reminderDays?: number;
  stockEnabled?: boolean;
  quotesEnabled?: boolean;
  travelEnabled?: boolean;
  machineFields?: MachineFieldDef[];
  lockEnabled?: boolean;
  lockMinutes?: number;
  onboardingDone?: boolean;
  homeWidgets?: Map<string, boolean>;
  quoteCounter?: number;
}

/**
 * The settings record. The cloud service stores some keys per user and the others per company; the
 * record itself does not tell them apart.
 */
export class AppSettings {
  techName: string;
  officeEmail: string;
  darkMode: boolean;
  numberPrefix: string;
  /** Number of the next validated report. */
  counter: number;
  companyName: string;
  companyAddress: string;
  companyPhone: string;
  companyEmail: string;
  companySiret: string;
  logoPath: string | null;
  pdfFooter: string;
  /** ARGB colour. */
  pdfColor: number;
  /** "haute", "moyenne" or "basse". */
  photoQuality: string;
  /** "prefix-year", "year-month" or "simple". */
  numberFormat: string;
  reminderDays: number;
  stockEnabled: boolean;
  quotesEnabled: boolean;
  travelEnabled: boolean;
  machineFields: MachineFieldDef[];
  lockEnabled: boolean;
  lockMinutes: number;
  onboardingDone: boolean;
  /** Home blocks switched on or off by key; an absent key counts as on. */
  homeWidgets: Map<string, boolean>;
  /** Number of the next quote. */
  quoteCounter: number;

  constructor(init: AppSettingsInit = {}) {
    this.techName = init.techName ?? 'Lucien Marveaux';
    this.officeEmail = init.officeEmail ?? '';
    this.darkMode = init.darkMode ?? false;
    this.numberPrefix = init.numberPrefix ?? 'RI';
    this.counter = init.counter ?? 1;
    this.companyName = init.companyName ?? '';
    this.companyAddress = init.companyAddress ?? '';
    this.companyPhone = init.companyPhone ?? '';
    this.companyEmail = init.companyEmail ?? '';
    this.companySiret = init.companySiret ?? '';
    this.logoPath = init.logoPath ?? null;
    this.pdfFooter = init.pdfFooter ?? '';
    this.pdfColor = init.pdfColor ?? 0xffc2410c;
    this.photoQuality = init.photoQuality ?? 'moyenne';
    this.numberFormat = init.numberFormat ?? 'prefix-year';
    this.reminderDays = init.reminderDays ?? 30;
    this.stockEnabled = init.stockEnabled ?? true;
    this.quotesEnabled = init.quotesEnabled ?? true;
    this.travelEnabled = init.travelEnabled ?? false;
    this.machineFields = init.machineFields ?? [];
    this.lockEnabled = init.lockEnabled ?? false;
    this.lockMinutes = init.lockMinutes ?? 5;
    this.onboardingDone = init.onboardingDone ?? false;
    this.homeWidgets = init.homeWidgets ?? new Map();
    this.quoteCounter = init.quoteCounter ?? 1;
  }

  /** Whether the home block `key` is shown: the stored switch, on when there is none. */
  widgetOn(key: string): boolean {
    return this.homeWidgets.get(key) ?? true;
  }

  toJson(): JsonOut {
    return {
      techName: this.techName,
      officeEmail: this.officeEmail,
      darkMode: this.darkMode,
      numberPrefix: this.numberPrefix,
      counter: this.counter,
      companyName: this.companyName,
      companyAddress: this.companyAddress,
      companyPhone: this.companyPhone,
      companyEmail: this.companyEmail,
      companySiret: this.companySiret,
      logoPath: this.logoPath,
      pdfFooter: this.pdfFooter,
      pdfColor: this.pdfColor,
      photoQuality: this.photoQuality,
      numberFormat: this.numberFormat,
      reminderDays: this.reminderDays,
      stockEnabled: this.stockEnabled,
      quotesEnabled: this.quotesEnabled,
      travelEnabled: this.travelEnabled,
      machineFields: this.machineFields.map((field) => field.toJson()),
      lockEnabled: this.lockEnabled,
      lockMinutes: this.lockMinutes,
      onboardingDone: this.onboardingDone,
      homeWidgets: new Map(this.homeWidgets),
      quoteCounter: this.quoteCounter,
    };
  }

  /** Reads every key; a missing or null one gives the default, except `techName`, which gives "". */
  static fromJson(map: unknown): AppSettings {
    const r = new JsonReader(map, 'AppSettings');
    return new AppSettings({
      techName: r.str('techName'),
      officeEmail: r.str('officeEmail'),
      darkMode: r.bool('darkMode'),
      numberPrefix: r.str('numberPrefix', 'RI'),
      counter: r.int('counter', 1),
      companyName: r.str('companyName'),
      companyAddress: r.str('companyAddress'),
      companyPhone: r.str('companyPhone'),
      companyEmail: r.str('companyEmail'),
      companySiret: r.str('companySiret'),
      logoPath: r.strOrNull('logoPath'),
      pdfFooter: r.str('pdfFooter'),
      pdfColor: r.int('pdfColor', 0xffc2410c),
      photoQuality: r.str('photoQuality', 'moyenne'),
      numberFormat: r.str('numberFormat', 'prefix-year'),
      reminderDays: r.int('reminderDays', 30),
      stockEnabled: r.bool('stockEnabled', true),
      quotesEnabled: r.bool('quotesEnabled', true),
      travelEnabled: r.bool('travelEnabled'),
      machineFields: _list(r.raw('machineFields'), MachineFieldDef.fromJson),
      lockEnabled: r.bool('lockEnabled'),
      lockMinutes: r.int('lockMinutes', 5),
      onboardingDone: r.bool('onboardingDone'),
      // Only a stored true switches a block on; any other value, the text "true" included, is off.
      homeWidgets: r.mapOf('homeWidgets', (value) => value === true),
      quoteCounter: r.int('quoteCounter', 1),
    });
  }
}
