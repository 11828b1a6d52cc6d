// The editor's signatures step: the technician signs; the client is marked absent (the technician then
// signs in the client's place) or signs on the rendered report, which also validates the report when
// nothing else is missing.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import type { Report } from '../../../models/report';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { NOTICE, Notice, SectionCard } from '../../../theme';
import { showSnack } from '../../../ui/messenger';
import { push } from '../../../ui/navigator';
import { SignaturePad } from '../../../widgets/signature_pad';
import { ClientSignScreen } from '../signing/client_sign';
import { Secondary, type EditorState, type StepProps } from './editor_context';
import { CheckRow } from './steps/checks';
import { registerStepBody } from './editor_steps';
import { setClientAbsent } from './steps/lines';
import { ReportViewScreen } from '../view/report_view';
import { userText } from '../../../services/user_text';

/** "Signé par Anne MARTIN (Gérante)"; without a role, no parentheses. */
export function signedBy(report: Report): string {
  return (
    'Signé par ' +
    report.clientFirstName +
    ' ' +
    report.clientLastName.toUpperCase() +
    (report.clientRole !== '' ? ' (' + report.clientRole + ')' : '')
  );
}

/** The report PDF as it stands, the client's signature drawn in it, without print or share. */
export async function previewForClient(ed: EditorState): Promise<void> {
  // The try covers both on-demand imports as well as the PDF build, so a module that fails to load
  // is reported to the user like a report that can't be rendered.
  try {
    const report = ed.report();
    if (!report) return;
    const { buildReportPdf } = await import('../../../services/pdf_report');
    const pdf = await buildReportPdf(report);
    // The user may leave the editor during any await. The check is repeated after each one, so
    // that the preview doesn't open over another page.
    if (!ed.shown()) return;
    const { PdfViewerScreen } = await import('../../../widgets/zoomable_pdf');
    if (!ed.shown()) return;
    void push(
      <PdfViewerScreen
        title="Aperçu du rapport"
        bytes={pdf.bytes}
        fileName={null}
        canPrint={false}
        canShare={false}
      />,
    );
  } catch (e) {
    showSnack('Aperçu impossible : ' + userText(e), 4000);
  }
}

/**
 * Hands the device to the client; once signed, the report is validated and the editor gives way to
 * the report view, or, when something is still missing, the editor moves to its validation step.
 */
export async function clientSigns(ed: EditorState): Promise<void> {
  const report = ed.report();
  if (!report) return;
  // Waits for as long as the signing screen is open; its value is what that screen was closed
  // with. Only an exact true counts as signed, so leaving by other means, which gives undefined,
  // changes nothing here.
  const signed = await push<boolean>(<ClientSignScreen report={report} />);
  if (signed !== true || !ed.shown()) return;
  // Found again by id rather than reusing `report`: a received change may have replaced the object
  // while the client was signing, and writes to the old one would be lost. It is null if the
  // report was deleted or validated in the meantime, and then nothing is left to do.
  const r = ed.report();
  if (!r) return;
  // The signature stays in the report even though validation has to wait. The editor goes to the
  // last step, for example index 3 of 4, and the store is notified with this report named, as in
  // EditorState.update.
  if (store.blockers(r).length > 0) {
    r.step = r.steps.length - 1;
    store.changed(touchedOf('reports', [r]));
    showSnack('Signature enregistrée. Complétez les points indiqués, puis validez le rapport.', 4000);
    return;
  }
  store.validate(r);
  // Once the status is validated, ed.report() returns null for this report, so the lines from here
  // on use `r` and its id instead of asking the editor again.
  ed.validatedHere = r.status === 'validated';
  void ed.page.replace(<ReportViewScreen reportId={r.id} justValidated />);
}

/**
 * The client's card has three forms, tested in this order: absent, not signed yet, signed. Absence
 * comes first, so a signature drawn by the technician for an absent client never appears as "Signé
 * par" with the client's name. Every control writes through ed.update, which finds the current
 * report and notifies the store; the step keeps no state of its own.
 */
export function SignaturesStep({ ed, report }: StepProps) {
  // The name from the settings is only displayed in place of an empty one; nothing is written into
  // the report here.
  const techName = report.techName !== '' ? report.techName : store.settings.techName;
  const techSigned = report.techSignature.length > 0;
  // An empty list of strokes is what "not signed" means throughout this step, so the erase buttons
  // assign [] and need no separate flag.
  const clientSigned = report.clientSignature.length > 0;
  return (
    <>
      <SectionCard
        title="1. Signature du technicien"
        trailing={
          <Button
            size="small"
            onClick={() =>
              ed.update((r) => {
                r.techSignature = [];
              })
            }
          >
            Effacer
          </Button>
        }
      >
        <Typography>{techName}</Typography>
        <SignaturePad
          strokes={report.techSignature}
          hint="Signez ici au doigt ou au stylet"
          height={140}
          onChanged={(copy) =>
            ed.update((r) => {
              // The pad hands over its whole list of strokes, which replaces the previous one. The
              // first stroke makes techSigned true at the next draw and so enables the client's
              // button below.
              r.techSignature = copy;
            })
          }
        />
      </SectionCard>
      <SectionCard title="2. Client">
        <CheckRow
          label="Client absent"
          checked={report.clientAbsent}
          onChange={(value) => ed.update((r) => setClientAbsent(r, value === true))}
        />
        {report.clientAbsent ? (
          <>
            <Notice
              text="Le technicien signe à la place du client. Le rapport indiquera « Client absent, signé par le technicien »."
              {...NOTICE.warning}
            />
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography sx={{ flex: 1 }}>Signature du technicien pour le client absent</Typography>
              <Button
                size="small"
                onClick={() =>
                  ed.update((r) => {
                    r.clientSignature = [];
                  })
                }
              >
                Effacer
              </Button>
            </Box>
            <SignaturePad
              key="absent"
              strokes={report.clientSignature}
              hint="Signez ici"
              height={140}
              onChanged={(copy) =>
                ed.update((r) => {
                  // Same field as for a client who signs in person: the strokes alone don't tell
                  // who drew them, clientAbsent does. That is why unticking the box has to erase
                  // them; otherwise the technician's strokes would pass for the client's.
                  r.clientSignature = copy;
                })
              }
            />
          </>
        ) : !clientSigned ? (
          <>
            <Secondary size={14}>
              Présentez le rapport mis en page au client. Il touche sa case de signature pour signer, et sa
              signature valide le rapport.
            </Secondary>
            <Button
              variant="contained"
              startIcon={<PictureAsPdfOutlined />}
              disabled={!techSigned}
              onClick={() => void clientSigns(ed)}
            >
              Visualiser le PDF et faire signer le client
            </Button>
            {!techSigned && <Secondary size={12.5}>Signez d'abord ci-dessus.</Secondary>}
          </>
        ) : (
          <>
            <Notice text={signedBy(report)} {...NOTICE.success} />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button
                variant="outlined"
                startIcon={<PictureAsPdfOutlined />}
                onClick={() => void previewForClient(ed)}
              >
                Revoir le PDF
              </Button>
              <Button
                onClick={() =>
                  ed.update((r) => {
                    // Only the strokes go; the client's name, role and rating stay. With the list
                    // empty, the card returns to its unsigned form and offers the signing screen
                    // again.
                    r.clientSignature = [];
                  })
                }
              >
                Refaire la signature
              </Button>
            </Box>
          </>
        )}
      </SectionCard>
    </>
  );
}

// The editor takes this body from its table once this file is loaded.
registerStepBody('signatures', SignaturesStep);
