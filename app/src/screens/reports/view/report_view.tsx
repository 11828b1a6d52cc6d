// The read-only screen of one report: a summary as the store holds it, the PDF built on demand to
// preview, share or e-mail it, attaching a client to a report without one, deleting a draft
// (administrators) and the super-administrator's dated corrections after validation.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import Send from '@mui/icons-material/Send';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { ReportStatus } from '../../../models/report';
import { store } from '../../../store/store';
import { NOTICE, Notice } from '../../../theme';
import { useListenable } from '../../../ui/listen';
import { usePage } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import { lockLine, nextVisitLine } from '../../../services/report_texts';

import { ReportActions } from './report_actions';
import { Summary } from './summary';

/**
 * `justValidated` affects the notices alone; whether the report is locked is read from the
 * report's own status. The two can therefore differ in time: reopening a validated report shows no
 * notice, yet still offers no deletion.
 */
export function ReportViewScreen({ reportId, justValidated }: { reportId: string; justValidated: boolean }) {
  const page = usePage();
  // Reports are changed in place in the store, so their identity tells React nothing; this
  // subscription is what redraws the page after a client is attached or a comment corrected. Like
  // the other hooks, it has to stay above the early return below, since React needs the same hooks
  // on each render.
  useListenable(store);
  const [busy, setBusy] = useState(false);
  // Created once and kept for the life of the component, so the page and the id are those of the
  // first render; showing another report needs a fresh mount. `setBusy` can be handed over because
  // React keeps state setters stable. Through it, the actions switch the progress bar and the
  // disabled buttons.
  const [actions] = useState(() => new ReportActions(reportId, page, setBusy));

  // Looked up again on each render instead of being kept in state, so the page follows the store.
  const report = store.report(reportId);
  // Covers an unknown id as well as a report that leaves the store while the page is still
  // mounted.
  if (!report) {
    return (
      <Scaffold title="">
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <Typography>Rapport introuvable.</Typography>
        </Box>
      </Scaffold>
    );
  }
  // Stays null without a suitable visit, and the second notice is then left out. With an automatic
  // visit planned for 30 March 2026 it names 30/03/2026.
  const next = justValidated ? nextVisitLine(report, store.planned) : null;
  // The spans around some icon buttons are needed by the tooltips: a disabled button fires no
  // pointer events, so the wrapper receives them. The delete button is never disabled and has no
  // span.
  return (
    <Scaffold
      title={report.number ?? 'Rapport'}
      actions={
        <>
          <Tooltip title="Partager le PDF">
            <span>
              <IconButton
                aria-label="Partager le PDF"
                disabled={busy}
                onClick={() => void actions.share(report)}
              >
                <ShareOutlined />
              </IconButton>
            </span>
          </Tooltip>
          {store.isAdmin && report.status !== ReportStatus.validated && (
            <Tooltip title="Supprimer ce rapport en cours">
              <IconButton
                aria-label="Supprimer ce rapport en cours"
                onClick={() => void actions.remove(report)}
              >
                <DeleteOutline />
              </IconButton>
            </Tooltip>
          )}
          {store.isSuperAdmin && (
            <Tooltip title="Corriger (super admin)">
              <span>
                <IconButton
                  aria-label="Corriger (super admin)"
                  disabled={busy}
                  onClick={() => void actions.correct(report)}
                >
                  <AdminPanelSettingsOutlined />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </>
      }
    >
      {busy && <LinearProgress sx={{ height: 3, position: 'sticky', top: 0, zIndex: 1 }} />}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {justValidated && (
          <>
            <Notice
              text={'Rapport ' + (report.number ?? '') + ' validé et verrouillé.'}
              {...NOTICE.success}
            />
            {next && <Notice text={next} {...NOTICE.success} />}
          </>
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            startIcon={<Send />}
            disabled={busy}
            sx={{ flex: 1 }}
            onClick={() => void actions.send(report)}
          >
            Envoyer
          </Button>
          <Button
            variant="outlined"
            startIcon={<PictureAsPdfOutlined />}
            disabled={busy}
            sx={{ flex: 1 }}
            onClick={() => void actions.preview(report)}
          >
            Aperçu PDF
          </Button>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LockOutlined sx={{ fontSize: 18, color: 'text.secondary' }} />
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }} data-testid="lock-line">
            {lockLine(report)}
          </Typography>
        </Box>
        <Summary report={report} actions={actions} />
      </Box>
    </Scaffold>
  );
}
