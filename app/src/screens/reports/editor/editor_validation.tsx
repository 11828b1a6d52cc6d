// The editor's last step: the report's attached files, a summary of what was captured, what still
// forbids validation, and the two ways out: validate and lock, or abandon the draft.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AttachFile from '@mui/icons-material/AttachFile';
import Close from '@mui/icons-material/Close';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import type { Attachment, Report } from '../../../models/report';
import { store } from '../../../store/store';
import { InfoRow, NOTICE, Notice, SectionCard } from '../../../theme';
import { fmtDuration } from '../../../utils';
import { confirm, type EditorState, type StepProps } from './editor_context';
import { registerStepBody } from './editor_steps';
import { pickAttachment } from '../../shared/pickers';
import { ReportViewScreen } from '../view/report_view';

/** "ticked/total" over the whole flattened checklist, hidden items included. */
export function checkedCount(report: Report): string {
  let ticked = 0;
  for (const v of report.checks.values()) if (v === true) ticked++;
  return ticked + '/' + report.template.checklist.length;
}

/** The error notice's text: one blocker per line. */
export function blockersText(blockers: readonly string[]): string {
  return 'Validation impossible :\n' + blockers.map((b) => '• ' + b).join('\n');
}

async function attach(ed: EditorState): Promise<void> {
  const attachment = await pickAttachment(ed.page);
  if (!attachment || !ed.shown()) return;
  ed.update((r) => {
    r.attachments.push(attachment);
  });
}

function detach(ed: EditorState, shown: Attachment): void {
  ed.update((r) => {
    // The same file in the report as it is now (a received change may have replaced the objects).
    const i = r.attachments.findIndex((a) => a === shown || (a.path === shown.path && a.name === shown.name));
    if (i >= 0) r.attachments.splice(i, 1);
  });
}

/** Validates and locks, then the report view takes the editor's place. */
export async function validateFromEditor(ed: EditorState): Promise<void> {
  const ok = await confirm(
    'Valider le rapport ?',
    'Le rapport sera verrouillé et ne pourra plus être modifié par le technicien.',
    'Annuler',
    'Valider',
  );
  if (!ok || !ed.shown()) return;
  const r = ed.report();
  if (!r) return;
  store.validate(r);
  ed.validatedHere = r.status === 'validated';
  // Something may have come to block meanwhile: the step then shows it and the editor stays.
  if (r.status !== 'validated' || !ed.shown()) return;
  void ed.page.replace(<ReportViewScreen reportId={r.id} justValidated />);
}

/** Deletes the draft for everyone; its files stay in the local store. */
export async function abandonFromEditor(ed: EditorState): Promise<void> {
  const ok = await confirm('Abandonner ce rapport ?', 'Le brouillon sera supprimé.', 'Non', 'Supprimer');
  if (!ok || !ed.shown()) return;
  ed.page.pop();
  const r = store.report(ed.reportId);
  if (r) store.deleteReport(r);
}

export function ValidationStep({ ed, report }: StepProps) {
  const blockers = store.blockers(report);
  return (
    <>
      {report.template.modules.has('attachments') && (
        <SectionCard
          title="Pièces jointes"
          trailing={
            <Tooltip title="Joindre un fichier">
              <IconButton aria-label="Joindre un fichier" onClick={() => void attach(ed)}>
                <AttachFile />
              </IconButton>
            </Tooltip>
          }
        >
          {report.attachments.length === 0 ? (
            <Typography>Aucune. Elles seront jointes à l'e-mail du rapport.</Typography>
          ) : (
            report.attachments.map((a, i) => (
              <Box
                key={i + ':' + a.path}
                data-testid="attachment-row"
                sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
              >
                <InsertDriveFileOutlined sx={{ fontSize: 20 }} />
                <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{a.name}</Typography>
                <Tooltip title="Retirer">
                  <IconButton aria-label="Retirer" onClick={() => detach(ed, a)}>
                    <Close />
                  </IconButton>
                </Tooltip>
              </Box>
            ))
          )}
        </SectionCard>
      )}
      <SectionCard>
        <InfoRow label="Points cochés" value={checkedCount(report)} />
        <InfoRow label="Photos" value={String(report.photos.length)} />
        <InfoRow label="Lignes à facturer" value={String(report.lines.length)} />
        <InfoRow label="Durée" value={fmtDuration(report.elapsed)} />
        {report.travelDone && <InfoRow label="Trajet" value={fmtDuration(report.travelMs)} />}
      </SectionCard>
      <Box sx={{ whiteSpace: 'pre-line' }}>
        {blockers.length > 0 ? (
          <Notice text={blockersText(blockers)} {...NOTICE.error} />
        ) : (
          <Notice text="Tout est prêt. Une fois validé, le rapport est verrouillé." {...NOTICE.success} />
        )}
      </Box>
      <Button
        variant="contained"
        size="large"
        startIcon={<LockOutlined />}
        disabled={blockers.length > 0}
        onClick={() => void validateFromEditor(ed)}
      >
        Valider et verrouiller
      </Button>
      <Button onClick={() => void abandonFromEditor(ed)}>Abandonner ce rapport</Button>
    </>
  );
}

// The editor takes this body from its table once this file is loaded.
registerStepBody('validation', ValidationStep);
