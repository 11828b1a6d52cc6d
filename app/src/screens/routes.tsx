// The one way a screen of one area opens a screen of another (and the home shell finds its tabs): each
// entry opens its screen over the current page, or is null until that screen exists; the taps that
// would open a null entry do nothing and their buttons are left out. Each entry keeps its import
// beside it, so plugging a screen in changes that entry's lines alone. An entry names its screen only
// inside a function or as a `function` declaration (imports between areas and this table can be
// circular).
import type { ComponentType } from 'react';
import type { Member } from '../cloud/members';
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

import { OnboardingScreen } from './session/onboarding';
const onboarding: Routes['onboarding'] = () =>
  void navigator.push(<OnboardingScreen />, { fullscreenDialog: true });

// ---- home/

import { SearchScreen } from './home/search';
const search: Routes['search'] = (initialTab) =>
  void navigator.push(<SearchScreen initialTab={initialTab} />);

// ---- reports/

import { openReportScreen } from './reports/editor/report_editor';
const reportEditor: Routes['reportEditor'] = (reportId) => void openReportScreen(reportId);

import { ReportViewScreen } from './reports/view/report_view';
const reportView: Routes['reportView'] = (reportId) =>
  void navigator.push(<ReportViewScreen reportId={reportId} justValidated={false} />);

import { NewReportScreen } from './reports/new_report';
const newReport: Routes['newReport'] = (clientId) =>
  void navigator.push(<NewReportScreen clientId={clientId} />);

// ---- clients/

import { ClientDetailScreen } from './clients/client_detail/client_detail_screen';
const clientDetail: Routes['clientDetail'] = (clientId) =>
  void navigator.push(<ClientDetailScreen clientId={clientId} />);

import { MachineScreen } from './clients/machines/machine_screen';
const machine: Routes['machine'] = (clientId, machineId) =>
  void navigator.push(<MachineScreen clientId={clientId} machineId={machineId} />);

import { MachineFieldsScreen } from './clients/machines/machine_fields_screen';
const machineFields: Routes['machineFields'] = () => void navigator.push(<MachineFieldsScreen />);

import { runClientImport } from './clients/imports/client_import_action';
const clientImport: Routes['clientImport'] = () => void runClientImport();

import { ClientsScreen } from './clients/clients_screen';
function clientsTab() {
  return <ClientsScreen />;
}

import { MapScreen } from './clients/map/map_screen';
function mapTab() {
  return <MapScreen />;
}

// ---- catalog/

import { CatalogScreen } from './catalog/catalog_screen';
const catalog: Routes['catalog'] = () => void navigator.push(<CatalogScreen />);

// ---- quotes/

import { RequestsScreen } from './planning/requests/requests_screen';
const requests: Routes['requests'] = () => void navigator.push(<RequestsScreen />);

import { QuotesScreen } from './quotes/quotes_screen';
const quotes: Routes['quotes'] = () => void navigator.push(<QuotesScreen />);

import { newPartRequest } from './planning/requests/request_edit';
import { store } from '../store/store';
const partRequest: Routes['partRequest'] = (reportId) => {
  const report = store.report(reportId);
  if (report) void newPartRequest({ isShown: () => true }, { report });
};

import { QuoteEditorScreen } from './quotes/quote_editor';
const quoteEditor: Routes['quoteEditor'] = (quoteId) =>
  void navigator.push(<QuoteEditorScreen quoteId={quoteId} />);

// ---- planning/

import { openVisitEditor } from './planning/visit_editor';
const visitEditor: Routes['visitEditor'] = (visitId, clientId) => void openVisitEditor(visitId, clientId);

import { pickTechColor } from './planning/tech_color';
const memberColor: Routes['memberColor'] = (context, member) => void pickTechColor(context, member);

import { PlanningScreen } from './planning/planning_screen';
const planningTab: Routes['planningTab'] = function PlanningTab() {
  return <PlanningScreen />;
};

// ---- templates/

import { TemplatesScreen } from './templates/templates_list';
const templates: Routes['templates'] = () => void navigator.push(<TemplatesScreen />);

import { openTemplateEditor } from './templates/templates_list';
const templateEditor: Routes['templateEditor'] = (templateId) => openTemplateEditor(templateId);

import { LibraryScreen } from './templates/library/library_screen';
const library: Routes['library'] = () => void navigator.push(<LibraryScreen />);

// ---- company/

const companySettings: Routes['companySettings'] = null;

import { UsersScreen } from './company/users_screen';
const members: Routes['members'] = () => void navigator.push(<UsersScreen />);

import { DevScreen } from './company/dev/dev_screen';
const developerSpace: Routes['developerSpace'] = () => void navigator.push(<DevScreen />);

import { SiteStatsScreen } from './company/dev/site_stats';
const audience: Routes['audience'] = () => void navigator.push(<SiteStatsScreen />);

import { MoreScreen } from './company/more/more_screen';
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
