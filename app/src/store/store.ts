// The one in-memory store of the company's data on the device. It keeps nothing on disk itself: the
// cloud service mirrors its lists with the cloud documents, and the only file it reads is the legacy
// data file of older local-only installations, imported once into a freshly created company.
import { JsonIn, parseJson } from '../json';
import { seedMemo, seedTemplates } from '../seed';
import { readLegacyContent } from './legacy';
import { StoreMutations } from './mutations';

/** What the store needs of the local file store: given to `load` (the store imports no service). */
export interface StoreFiles {
  /** Creates the local file folder. */
  init(): Promise<void>;
  /** The legacy data file's text, or null when there is none. */
  readLegacy(): Promise<string | null>;
  /** Sets the legacy data file aside once it is imported. */
  markLegacyImported(): Promise<void>;
}

export class AppStore extends StoreMutations {
  private files: StoreFiles | null = null;

  /**
   * Start-up: the local file folder (its failure ends the start), then the legacy data file when one
   * is present (its failure is only logged), then the store counts as loaded.
   */
  async load(files: StoreFiles): Promise<void> {
    this.files = files;
    await files.init();
    try {
      const text = await files.readLegacy();
      if (text !== null) {
        const value = parseJson(text);
        if (!(value instanceof Map)) throw new Error("le contenu n'est pas un objet JSON");
        this.legacyData = new Map(value);
      }
    } catch (e) {
      console.debug('Lecture des anciennes données impossible : ' + String(e));
    }
    this.loaded = true;
    this.notifyListeners();
  }

  /**
   * Fills a newly attached company: from the legacy data when asked and present (then the legacy file
   * is set aside), otherwise with the default templates and, when it has none, the default memo.
   */
  async seedNewCompany(techName: string, importLegacy: boolean): Promise<void> {
    // Legacy data is only ever read by `load`, which keeps its file store.
    if (importLegacy && this.legacyData !== null && this.files !== null) {
      this._fromJson(this.legacyData);
      await this.files.markLegacyImported();
      this.legacyData = null;
    } else {
      this.templates = seedTemplates();
      if (this.memo.length === 0) this.memo = seedMemo();
    }
    this.settings.techName = techName;
    // Whole lists replaced, once per company: the push compares everything.
    this.changed();
  }

  /**
   * Reads the legacy data into the store. The whole file is read first: a file that fails half-way
   * raises its error and leaves the store as it was. The part requests are not touched.
   */
  _fromJson(map: Map<string, JsonIn>): void {
    const content = readLegacyContent(map);
    this.clients = content.clients;
    this.templates = content.templates;
    this.reports = content.reports;
    this.planned = content.planned;
    this.memo = content.memo;
    this.catalog = content.catalog;
    this.quotes = content.quotes;
    this.settings = content.settings;
  }
}

/** The application's single store. */
export const store = new AppStore();
