// The one way a screen of one area opens a screen of another (and the home shell finds its tabs): each
// entry opens its screen over the current page, or is null until that screen exists; the taps that
// would open a null entry do nothing and their buttons are left out. Each entry loads its screen's
// code the first time it opens (a dynamic import beside it), so that start-up fetches none of them:
// plugging a screen in changes that entry's lines alone.
import type { ComponentType } from 'react';
import type { Member } from '../cloud/members';
import { pickFile } from '../platform/device/picker';
import { lazyAction, lazyScreen } from '../ui/lazy_screen';
import { navigator } from '../ui/navigator';

export interface Routes {
  // ---- session/
  /** The introduction, as a full-screen dialog page (finishing it marks it done). */
  onboarding: (() => void) | null;

  // ---- home/
  /** The search of reports, phone fixes and the fault memo, on one of its tabs. */
  search: ((initialTab: number) => void) | null;

  // ---- reports/
  /** The report editor, on a report in progress. */
  reportEditor: ((reportId: string) => void) | null;
  /** The read-only view of a validated report (not just validated). */
  reportView: ((reportId: string) => void) | null;
  /** The new-report screen, on a client when one is given. */
  newReport: ((clientId?: string) => void) | null;

  // ---- clients/
  clientDetail: ((clientId: string) => void) | null;
  /** A machine of a client. */
  machine: ((clientId: string, machineId: string) => void) | null;
  /** The company's custom machine fields. */
  machineFields: (() => void) | null;
  /** The clients list's import action: picks a file, maps a table's columns or confirms a map file. */
  clientImport: (() => void) | null;

  // ---- catalog/
  /** The catalog with its stock. */
  catalog: (() => void) | null;

  // ---- quotes/
  /** The part requests. */
  requests: (() => void) | null;
  /** The quotes. */
  quotes: (() => void) | null;
  /** A new part request made from a report in progress, for its client. */
  partRequest: ((reportId: string) => void) | null;
  /** The editor of one quote. */
  quoteEditor: ((quoteId: string) => void) | null;

  // ---- planning/
  /** The visit editor: an existing visit, or a new one (on a client when one is given). */
  visitEditor: ((visitId: string | null, clientId?: string) => void) | null;
  /** The chooser of a member's planning colour; `isShown` tells whether the asking screen still is. */
  memberColor: ((context: { isShown(): boolean }, member: Member) => void) | null;

  // ---- templates/
  /** The list of the company's templates. */
  templates: (() => void) | null;
  templateEditor: ((templateId: string) => void) | null;
  /** The shared library of ready-made templates. */
  library: (() => void) | null;

  // ---- company/
  /** The company's settings and PDF. */
  companySettings: (() => void) | null;
  members: (() => void) | null;
  developerSpace: (() => void) | null;
  audience: (() => void) | null;

  // ---- the home shell's tabs (never null: a title-only page until the screen exists)
  clientsTab: ComponentType;
  mapTab: ComponentType;
  planningTab: ComponentType;
  moreTab: ComponentType;
}

// ---- session/

const OnboardingScreen = lazyScreen(() => import('./session/onboarding').then((m) => m.OnboardingScreen));
const onboarding: Routes['onboarding'] = () =>
  void navigator.push(<OnboardingScreen />, { fullscreenDialog: true });

// ---- home/

const SearchScreen = lazyScreen(() => import('./home/search').then((m) => m.SearchScreen));
const search: Routes['search'] = (initialTab) =>
  void navigator.push(<SearchScreen initialTab={initialTab} />);

// ---- reports/

const editorModule = lazyAction(() => import('./reports/editor/report_editor'));
const reportEditor: Routes['reportEditor'] = (reportId) =>
  editorModule((m) => void m.openReportScreen(reportId));

const ReportViewScreen = lazyScreen(() =>
  import('./reports/view/report_view').then((m) => m.ReportViewScreen),
);
const reportView: Routes['reportView'] = (reportId) =>
  void navigator.push(<ReportViewScreen reportId={reportId} justValidated={false} />);

const NewReportScreen = lazyScreen(() => import('./reports/new_report').then((m) => m.NewReportScreen));
const newReport: Routes['newReport'] = (clientId) =>
  void navigator.push(<NewReportScreen clientId={clientId} />);

// ---- clients/

const ClientDetailScreen = lazyScreen(() =>
  import('./clients/client_detail/client_detail_screen').then((m) => m.ClientDetailScreen),
);
const clientDetail: Routes['clientDetail'] = (clientId) =>
  void navigator.push(<ClientDetailScreen clientId={clientId} />);

const MachineScreen = lazyScreen(() =>
  import('./clients/machines/machine_screen').then((m) => m.MachineScreen),
);
const machine: Routes['machine'] = (clientId, machineId) =>
  void navigator.push(<MachineScreen clientId={clientId} machineId={machineId} />);

const MachineFieldsScreen = lazyScreen(() =>
  import('./clients/machines/machine_fields_screen').then((m) => m.MachineFieldsScreen),
);
const machineFields: Routes['machineFields'] = () => void navigator.push(<MachineFieldsScreen />);

const importModule = lazyAction(() => import('./clients/imports/client_import_action'));
// The file chooser opens within the tap itself: a browser refuses it once the tap is a few seconds
// old, as it is when the import code arrives slowly (first use, poor network, busy phone).
const clientImport: Routes['clientImport'] = () => {
  const file = pickFile();
  importModule((m) => void m.runClientImport({ file }));
};

const ClientsScreen = lazyScreen(() => import('./clients/clients_screen').then((m) => m.ClientsScreen), {
  closable: false,
});
function clientsTab() {
  return <ClientsScreen />;
}

const MapScreen = lazyScreen(() => import('./clients/map/map_screen').then((m) => m.MapScreen), {
  closable: false,
});
function mapTab() {
  return <MapScreen />;
}

// ---- catalog/

const CatalogScreen = lazyScreen(() => import('./catalog/catalog_screen').then((m) => m.CatalogScreen));
const catalog: Routes['catalog'] = () => void navigator.push(<CatalogScreen />);

// ---- quotes/

const RequestsScreen = lazyScreen(() =>
  import('./planning/requests/requests_screen').then((m) => m.RequestsScreen),
);
const requests: Routes['requests'] = () => void navigator.push(<RequestsScreen />);

const QuotesScreen = lazyScreen(() => import('./quotes/quotes_screen').then((m) => m.QuotesScreen));
const quotes: Routes['quotes'] = () => void navigator.push(<QuotesScreen />);

const requestModule = lazyAction(() => import('./planning/requests/request_edit'));
import { store } from '../store/store';
const partRequest: Routes['partRequest'] = (reportId) =>
  requestModule((m) => {
    // Looked up once the code is there: the report may have been replaced or removed meanwhile.
    const report = store.report(reportId);
    if (report) void m.newPartRequest({ isShown: () => true }, { report });
  });

const QuoteEditorScreen = lazyScreen(() => import('./quotes/quote_editor').then((m) => m.QuoteEditorScreen));
const quoteEditor: Routes['quoteEditor'] = (quoteId) =>
  void navigator.push(<QuoteEditorScreen quoteId={quoteId} />);

// ---- planning/

const visitModule = lazyAction(() => import('./planning/visit_editor'));
const visitEditor: Routes['visitEditor'] = (visitId, clientId) =>
  visitModule((m) => void m.openVisitEditor(visitId, clientId));

const colorModule = lazyAction(() => import('./planning/tech_color'));
const memberColor: Routes['memberColor'] = (context, member) =>
  colorModule((m) => {
    if (context.isShown()) void m.pickTechColor(context, member);
  });

const PlanningScreen = lazyScreen(() => import('./planning/planning_screen').then((m) => m.PlanningScreen), {
  closable: false,
});
const planningTab: Routes['planningTab'] = function PlanningTab() {
  return <PlanningScreen />;
};

// ---- templates/

const TemplatesScreen = lazyScreen(() => import('./templates/templates_list').then((m) => m.TemplatesScreen));
const templates: Routes['templates'] = () => void navigator.push(<TemplatesScreen />);

const templatesModule = lazyAction(() => import('./templates/templates_list'));
const templateEditor: Routes['templateEditor'] = (templateId) =>
  templatesModule((m) => m.openTemplateEditor(templateId));

const LibraryScreen = lazyScreen(() =>
  import('./templates/library/library_screen').then((m) => m.LibraryScreen),
);
const library: Routes['library'] = () => void navigator.push(<LibraryScreen />);

// ---- company/

const companySettings: Routes['companySettings'] = null;

const UsersScreen = lazyScreen(() => import('./company/users_screen').then((m) => m.UsersScreen));
const members: Routes['members'] = () => void navigator.push(<UsersScreen />);

const DevScreen = lazyScreen(() => import('./company/dev/dev_screen').then((m) => m.DevScreen));
const developerSpace: Routes['developerSpace'] = () => void navigator.push(<DevScreen />);

const SiteStatsScreen = lazyScreen(() => import('./company/dev/site_stats').then((m) => m.SiteStatsScreen));
const audience: Routes['audience'] = () => void navigator.push(<SiteStatsScreen />);

const MoreScreen = lazyScreen(() => import('./company/more/more_screen').then((m) => m.MoreScreen), {
  closable: false,
});
const moreTab: Routes['moreTab'] = function MoreTab() {
  return <MoreScreen />;
};

// ---- the table (every entry is listed already: plug a screen in above, not here)

export const routes: Routes = {
  onboarding,
  search,
  reportEditor,
  reportView,
  newReport,
  clientDetail,
  machine,
  machineFields,
  clientImport,
  clientsTab,
  mapTab,
  catalog,
  requests,
  quotes,
  partRequest,
  quoteEditor,
  visitEditor,
  memberColor,
  planningTab,
  templates,
  templateEditor,
  library,
  companySettings,
  members,
  developerSpace,
  audience,
  moreTab,
};
