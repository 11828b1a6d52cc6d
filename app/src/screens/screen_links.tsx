// The screens that the dashboard and the search open but that live elsewhere in the application.
// Each entry opens its screen over the current page and is plugged in once that screen exists; until
// then it is null, and the taps that would open it do nothing and its buttons are left out.
import { navigator } from '../ui/navigator';
import { NewReportScreen } from './new_report';
import { openReportScreen } from './report_editor';
import { ReportViewScreen } from './report_view';

export interface ScreenLinks {
  /** The report editor, on a report in progress. */
  reportEditor: ((reportId: string) => void) | null;
  /** The read-only view of a validated report (not just validated). */
  reportView: ((reportId: string) => void) | null;
  clientDetail: ((clientId: string) => void) | null;
  /** The catalog with its stock. */
  catalog: (() => void) | null;
  /** The part requests. */
  requests: (() => void) | null;
  /** The new-report screen, without a client. */
  newReport: (() => void) | null;
}

export const screenLinks: ScreenLinks = {
  reportEditor: (reportId) => void openReportScreen(reportId),
  reportView: (reportId) =>
    void navigator.push(<ReportViewScreen reportId={reportId} justValidated={false} />),
  clientDetail: null,
  catalog: null,
  requests: null,
  newReport: () => void navigator.push(<NewReportScreen />),
};
