// The screens of other areas that the client screens open. Tests replace the entries; an entry left
// null hides or disables what would open it.
import { openReportScreen } from '../report_editor';
import { ReportViewScreen } from '../report_view';
import { NewReportScreen } from '../new_report';
import { createElement } from 'react';
import { push } from '../../ui/navigator';

export interface ClientLinks {
  /** The editor of a report in progress. */
  reportEditor: (reportId: string) => void;
  /** The read-only view of a validated report. */
  reportView: (reportId: string) => void;
  /** The new-report screen for a client. */
  newReport: (clientId: string) => void;
  /** The quote editor on a quote just created. */
  quoteEditor: ((quoteId: string) => void) | null;
  /** The client import from a file. */
  clientImport: (() => void) | null;
}

export const clientLinks: ClientLinks = {
  reportEditor: (reportId) => void openReportScreen(reportId),
  reportView: (reportId) => void push(createElement(ReportViewScreen, { reportId, justValidated: false })),
  newReport: (clientId) => void push(createElement(NewReportScreen, { clientId })),
  quoteEditor: null,
  clientImport: null,
};
