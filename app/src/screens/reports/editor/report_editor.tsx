// The report editor: one report in progress, shown one step at a time (the infos, one step per block
// of the report's template, the validation), with its clocks, the step bar and the bottom bar. The
// editor keeps no data: every entry goes into the report at once, the current step included.
// The validation and signatures steps register their bodies when loaded.
import './editor_signatures';
import './editor_validation';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import DirectionsOutlined from '@mui/icons-material/DirectionsOutlined';
import Flag from '@mui/icons-material/Flag';
import MyLocation from '@mui/icons-material/MyLocation';
import Pause from '@mui/icons-material/Pause';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import type { Client, Contract } from '../../../models/client';
import type { Report } from '../../../models/report';
import { navigateTo } from '../../../services/actions';
import { currentPosition, fmtGps } from '../../../services/location';
import { isTravelling } from '../../../store/life_cycle';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { InfoRow, NOTICE, Notice, SectionCard, Tag } from '../../../theme';
import { useListenable } from '../../../ui/listen';
import { showSnack } from '../../../ui/messenger';
import { push, usePage, type PushOptions } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import { fmtDate, fmtDuration, fmtTime } from '../../../utils';
import {
  BLUE_TAG,
  confirm,
  EditorState,
  Heading,
  ORANGE_TAG,
  Secondary,
  TonalButton,
} from './editor_context';
import { bodyFor } from './editor_steps';
import { InfoIcon } from '../../shared/info';
import { pickClient } from '../../shared/client_picker';
import { QrScanScreen } from '../media/qr_scan';
import { routes } from '../../routes';

/** How the editor is pushed: the back action goes through its own pause, not a direct pop. */
export const editorPushOptions: PushOptions = { canPop: false };

/** Opens the editor of a report over the current page. */
export function openReportScreen(reportId: string): Promise<unknown> {
  // The promise comes straight from push, so a caller can wait on it; the page itself starts from
  // the id alone and reads the report from the store.
  return push(<ReportScreen reportId={reportId} />, editorPushOptions);
}

/** "2,5 / 20 h", "3 / 10 interv.". */
export function _contractLeft(contract: Contract): string {
  // Whole numbers print as they are and others get one decimal with a comma: 20 gives "20" and 2.5
  // gives "2,5". The whole-number test runs before the rounding, so 2.04 gives "2,0".
  const num = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1).replace('.', ','));
  const used = store.contractUsed(contract);
  // With 2.5 used of 20 on an 'hours' contract this gives "2,5 / 20 h". Any other type is counted
  // in interventions.
  return num(used) + ' / ' + num(contract.total) + (contract.type === 'hours' ? ' h' : ' interv.');
}

/** The label of the step at `index` of the report's steps. */
export function stepLabel(report: Report, stepId: string): string {
  // The infos step has no block in the template, so it is named before the lookup.
  if (stepId === 'infos') return 'Informations';
  const block = report.template.block(stepId);
  // An id without a block is labelled as the validation, so a new step that is not a template
  // block needs its own case above.
  return block ? block.label : 'Validation';
}

/** The shown step: the stored one brought within the steps. */
export function clampedStep(report: Report): number {
  // The stored step can point past the end, for example when the list of steps has become shorter.
  // With 5 steps, a stored 7 gives 4 and a stored -2 gives 0. The list must hold at least one
  // step, since an empty one would give -1. The result is not written back to the report.
  const n = report.steps.length;
  return Math.min(Math.max(report.step, 0), n - 1);
}

/**
 * The editor's actions that wait for something outside the page: the position, a dialog, the
 * scanner or the client picker. After such a wait the page may be closed and the report gone, so
 * the methods test shown() and look the report up again instead of keeping the object they had
 * before. One instance lives as long as its ReportScreen and is handed to the step bodies.
 */
class Editor extends EditorState {
  /** One position capture: only while the report has none and its template asks for it. */
  async captureGps(): Promise<void> {
    const r = this.report();
    // A null latitude is the mark of "no position yet". The locating flag stops a second request
    // while one runs, which can happen because opening the editor, the retry button and the
    // arrival button all call this method.
    if (!r || r.lat !== null || !r.template.modules.has('gps') || this.locating) return;
    this.locating = true;
    // Draws "Recherche…" and hides the retry button before the wait begins.
    this.rebuild();
    const pos = await currentPosition();
    // If the editor was left during the wait, the position is dropped and the report stays as it
    // was.
    if (!this.shown()) return;
    // Cleared before the result is looked at, so that a null position also ends the search display
    // and brings the retry button back.
    this.locating = false;
    this.rebuild();
    const fresh = this.report();
    if (pos && fresh) {
      // Both coordinates are set before the change is announced, so listeners do not see a
      // latitude without its longitude.
      fresh.lat = pos.latitude;
      fresh.lng = pos.longitude;
      store.changed(touchedOf('reports', [fresh]));
    }
  }

  /**
   * Pause and leave: the work clock stops, the editor closes, a snack bar says where to resume. The
   * editor of a report that is gone simply closes.
   */
  pauseAndLeave(): void {
    // Read before the page closes, because the same object decides both whether there is a clock
    // to stop and whether the message makes sense.
    const r = this.report();
    if (r) store.pause(r);
    // The page refuses ordinary back actions through canPop: false. They arrive here by the
    // onBackRefused handler, and this explicit pop is what really closes the page.
    if (this.shown()) this.page.pop();
    if (r) showSnack("Intervention mise en pause. Reprenez-la depuis l'accueil.", 4000);
  }

  /**
   * Deletes the draft after a confirmation and closes the editor. The button that calls it is
   * drawn for admins, but the method itself does not test the role.
   */
  async deleteReport(): Promise<void> {
    const ok = await confirm(
      'Supprimer ce rapport en cours ?',
      'Le brouillon, ses photos et ses saisies seront supprimés pour tous les utilisateurs.',
      'Annuler',
      'Supprimer',
    );
    if (!ok || !this.shown()) return;
    // The page closes before the deletion. In the other order the store's change could redraw this
    // editor without a report and show "Rapport introuvable.".
    this.page.pop();
    // Looked up by id after the dialog, so a report that was deleted while the question was open
    // is skipped.
    const r = store.report(this.reportId);
    if (r) store.deleteReport(r);
  }

  /**
   * Reads a code with the camera and selects the client's machine that has it as serial number.
   * The machine already chosen stays when nothing matches.
   */
  async scanMachine(): Promise<void> {
    const text = await push<string>(<QrScanScreen />, { fullscreenDialog: true });
    // The scanner gives undefined when it closes without a code, and that is not worth a message.
    if (text === undefined || !this.shown()) return;
    const r = this.report();
    if (!r) return;
    const client = store.client(r.clientId);
    // The code and the serials are both trimmed and put in lower case, so a scanned " SN-12a"
    // finds a machine recorded as "sn-12A".
    const code = text.trim().toLowerCase();
    // A report without a client searches an empty list and so ends in the "Code lu" message, which
    // shows the text as it was read.
    const found = (client?.machines ?? []).filter((m) => m.serial.trim().toLowerCase() === code);
    if (found.length > 0) {
      // When several machines of the client share the serial, the first in the client's list is
      // taken.
      r.machineId = found[0].id;
      store.changed(touchedOf('reports', [r]));
      showSnack('Machine trouvée : ' + found[0].name, 4000);
    } else {
      showSnack('Code lu : ' + text + ' (aucune machine de ce client avec ce numéro de série)', 4000);
    }
  }

  /**
   * Ties the report to a client picked from the list. Leaving the picker without a choice changes
   * nothing. The store does the writing, so unlike the capture and the scan this method announces
   * no change itself.
   */
  async attach(): Promise<void> {
    const client = await pickClient(this.page);
    if (!client || !this.shown()) return;
    const r = this.report();
    if (r) store.attachClient(r, client);
  }
}

/**
 * The body of the infos step. It keeps no state: what it shows is computed from the report, the
 * client and the store at each render, so the duration advances with the screen's one-second
 * timer.
 */
function Infos({ ed, report, client }: { ed: Editor; report: Report; client: Client | null }) {
  // Copied to a constant so that the check which shows the button still holds inside its click
  // handler. The button is absent when this route is not set.
  const partRequest = routes.partRequest;
  const template = report.template;
  // Can be absent, when no machine is chosen or the id matches none; the warranty notice is then
  // left out.
  const machine = store.machine(report.clientId, report.machineId);
  // Contracts that are not current get no chip. If the report refers to one of them, no chip
  // appears selected, "Hors contrat" included, because contractId is not null.
  const current = client ? client.contracts.filter((c) => c.current) : [];
  return (
    <>
      <SectionCard>
        <InfoRow label="Date" value={fmtDate(report.startedAt)} />
        <InfoRow label="Arrivée" value={fmtTime(report.startedAt)} />
        <InfoRow label="Durée (hors pauses)" value={fmtDuration(report.elapsed)} />
        {report.travelDone && <InfoRow label="Temps de trajet" value={fmtDuration(report.travelMs)} />}
        <InfoRow
          label="Technicien"
          value={report.techName !== '' ? report.techName : store.settings.techName}
        />
        {template.modules.has('gps') && (
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <InfoRow
                label="Position GPS"
                value={ed.locating ? 'Recherche…' : fmtGps(report.lat, report.lng)}
              />
            </Box>
            {!ed.locating && report.lat === null && (
              <Tooltip title="Réessayer">
                <IconButton aria-label="Réessayer" onClick={() => void ed.captureGps()}>
                  <MyLocation />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        )}
      </SectionCard>
      {!client && (
        <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
          <PersonAddAlt1Outlined color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>Rapport sans client</Typography>
            <Secondary>Vous pouvez le rattacher à un client maintenant ou plus tard.</Secondary>
          </Box>
          <TonalButton onClick={() => void ed.attach()}>Rattacher</TonalButton>
        </Card>
      )}
      {client && client.machines.length > 0 && (
        <>
          <Heading>Machine concernée</Heading>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {client.machines.map((m) => {
              // Clicking a chip sets the machine and clicking the selected one again keeps it: the
              // chips switch between machines but do not clear the choice.
              const selected = m.id === report.machineId;
              return (
                <Chip
                  key={m.id}
                  label={m.serial !== '' ? m.name + ' · ' + m.serial : m.name}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() =>
                    ed.update((r) => {
                      // The change is made on the report that update passes in, not on the one
                      // captured by this render.
                      r.machineId = m.id;
                    })
                  }
                />
              );
            })}
          </Box>
        </>
      )}
      {template.modules.has('qr') && (
        <Button variant="outlined" startIcon={<QrCodeScanner />} onClick={() => void ed.scanMachine()}>
          Scanner le QR code / code-barres de la machine
        </Button>
      )}
      {machine && machine.warrantyEnd !== null && (
        <Notice
          text={
            machine.underWarranty
              ? "Machine sous garantie jusqu'au " + fmtDate(machine.warrantyEnd) + '.'
              : 'Garantie terminée le ' + fmtDate(machine.warrantyEnd) + ' : travaux facturables.'
          }
          {...(machine.underWarranty ? NOTICE.success : NOTICE.warning)}
        />
      )}
      {client && client.machines.length === 0 && (
        <Notice
          text="Aucune machine enregistrée pour ce client. Vous pouvez en ajouter une dans sa fiche."
          {...NOTICE.warning}
        />
      )}
      {current.length > 0 && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Heading>Contrat de maintenance</Heading>
            <InfoIcon
              title="Contrat de maintenance"
              text="Choisissez le contrat sur lequel cette intervention est décomptée. Le compteur du contrat avance quand le rapport est validé."
            />
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {[null, ...current].map((c) => {
              // The leading null entry is the "Hors contrat" chip and is selected when the report
              // has no contract. The others compare ids, so the match does not depend on object
              // identity.
              const selected = c === null ? report.contractId === null : report.contractId === c.id;
              return (
                <Chip
                  key={c?.id ?? ''}
                  label={
                    c === null
                      ? 'Hors contrat'
                      : (c.label !== '' ? c.label : 'Contrat') + ' · ' + _contractLeft(c)
                  }
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() =>
                    ed.update((r) => {
                      // The null chip has no id, and the fallback turns the resulting undefined
                      // into the null that the selection test above expects.
                      r.contractId = c?.id ?? null;
                    })
                  }
                />
              );
            })}
          </Box>
        </>
      )}
      {partRequest && (
        <Button
          variant="outlined"
          startIcon={<ShoppingCartOutlined />}
          onClick={() => partRequest(report.id)}
        >
          Demander des pièces au bureau
        </Button>
      )}
    </>
  );
}

/**
 * Replaces the body of the step while the technician is on the way, until the arrival button ends
 * the trip.
 */
function Travel({ ed, report, client }: { ed: Editor; report: Report; client: Client | null }) {
  // The assertion relies on the caller: ReportScreen renders this component only when isTravelling
  // is true. Rendering it elsewhere would need a null check, since getTime is called on this
  // value.
  const start = report.travelStart!;
  return (
    <>
      <SectionCard
        title="Trajet en cours"
        trailing={
          <InfoIcon
            title="Temps de trajet"
            text="Quand cette option est activée, le technicien peut « Démarrer le trajet » depuis une intervention programmée, un nouveau rapport ou la fiche du client (bouton itinéraire). Le GPS s'ouvre et le temps de trajet se compte. En arrivant, il touche « Je suis arrivé » : le trajet s'arrête et le chrono de l'intervention démarre. Le temps de trajet figure sur le rapport PDF."
          />
        }
      >
        <InfoRow label="Départ" value={fmtTime(start)} />
        <InfoRow label="Durée" value={fmtDuration(Date.now() - start.getTime())} />
        {client && (
          <InfoRow label="Destination" value={client.fullAddress !== '' ? client.fullAddress : client.name} />
        )}
      </SectionCard>
      {client && (
        <Button
          variant="outlined"
          startIcon={<DirectionsOutlined />}
          onClick={() => navigateTo(ed.page, client)}
        >
          Ouvrir l'itinéraire
        </Button>
      )}
      <Button
        variant="contained"
        fullWidth
        startIcon={<Flag />}
        sx={{ minHeight: 56 }}
        onClick={() => {
          // Read at the moment of the click, so a report removed since the last render is left
          // alone.
          const r = ed.report();
          if (!r) return;
          // The trip has to end before the body of the step can come back, as the screen chooses
          // between the two from the report's state.
          store.arrive(r);
          // Not awaited, so the intervention appears at once while the search goes on. It returns
          // immediately if a position was already stored, for instance by the capture started when
          // the editor opened.
          void ed.captureGps();
        }}
      >
        Je suis arrivé : démarrer l'intervention
      </Button>
      <Secondary>
        Le temps de trajet s'arrête et le chrono de l'intervention démarre. Les deux durées figurent sur le
        rapport.
      </Secondary>
    </>
  );
}

/**
 * Shows the line "Étape 2/5 : …" and one clickable segment per step. Segments up to and including
 * the current one are coloured, so with index 1 of 5 the first two are.
 */
function StepBar({ ed, report, index }: { ed: Editor; report: Report; index: number }) {
  const steps = report.steps;
  const count = steps.length;
  const heading = useRef<HTMLHeadingElement>(null);
  // Remembers the last index the effect dealt with. It starts at the current one, so opening the
  // editor does not move the focus.
  const shownIndex = useRef(index);
  useEffect(() => {
    // Equal on the first run, when no step change has taken place. The redraws of the clock do not
    // run the effect at all, since it depends on the index.
    if (shownIndex.current === index) return;
    // Recorded before the test on the focused field, so the next change is compared with the step
    // really shown even when the focus was left where it was.
    shownIndex.current = index;
    // After a step change the focus goes to the new step's heading, unless the user put it in a field.
    const now = document.activeElement;
    // closest also covers a focused element nested inside an editable area, not just the field
    // itself.
    if (now && now !== document.body && now.closest('input, textarea, [contenteditable="true"]')) return;
    // The heading can take the focus because of its tabIndex of -1, which also keeps it out of the
    // Tab order. preventScroll stops the browser from moving the page to reach it.
    heading.current?.focus({ preventScroll: true });
  }, [index]);
  return (
    <Box sx={{ height: 34, px: 2, bgcolor: 'background.paper', display: 'flex', flexDirection: 'column' }}>
      <Typography
        ref={heading}
        component="h2"
        tabIndex={-1}
        noWrap
        sx={{ fontSize: 13, color: 'text.secondary', lineHeight: '18px' }}
        data-testid="step-line"
      >
        {'Étape ' + (index + 1) + '/' + count + ' : ' + stepLabel(report, steps[index])}
      </Typography>
      <Box sx={{ display: 'flex', gap: 0.5, flex: 1 }}>
        {steps.map((stepId, i) => (
          <ButtonBase
            key={i}
            data-testid="step-segment"
            aria-label={'Étape ' + (i + 1) + ' : ' + stepLabel(report, stepId)}
            aria-current={i === index ? 'step' : undefined}
            onClick={() => ed.go(i)}
            sx={{ flex: 1, height: '100%', display: 'flex', alignItems: 'center' }}
          >
            <Box
              sx={{
                width: '100%',
                height: 4,
                borderRadius: 2,
                bgcolor: i <= index ? 'primary.main' : 'scheme.outlineVariant',
              }}
            />
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The page drawn when there is no report to edit. With `replaced` it stays blank except for the
 * back button; otherwise it says that the report was not found.
 */
function Missing({ replaced, onBack }: { replaced: boolean; onBack: () => void }) {
  return (
    <Scaffold
      title=""
      leading={
        <Tooltip title="Retour">
          <IconButton edge="start" aria-label="Retour" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        {!replaced && <Typography>Rapport introuvable.</Typography>}
      </Box>
    </Scaffold>
  );
}

/**
 * Holds one Editor for the life of the page and redraws on three signals: a change in the store, a
 * call to rebuild and the one-second timer. Each render reads the report again, brings its step
 * within range and picks the body from it, so a step change only has to alter the report.
 */
export function ReportScreen({ reportId }: { reportId: string }) {
  const page = usePage();
  useListenable(store);
  // The number is not read; changing it is what makes React render again.
  const [, setTick] = useState(0);
  const ed = useRef<Editor>(null);
  // Created on the first render and then kept, so the pending flags and texts held by the editor
  // survive redraws. A later change of reportId on the same mounted page would not be followed.
  if (!ed.current) ed.current = new Editor(reportId, page, () => setTick((t) => t + 1));
  const editor = ed.current;

  useEffect(() => {
    // The durations are computed while rendering, so without this tick the clocks would stand
    // still between two changes of the store.
    const timer = setInterval(() => {
      if (editor.shown()) editor.rebuild();
    }, 1000);
    // Started on opening without waiting; it does nothing when the template has no GPS module or
    // the report already has a position.
    void editor.captureGps();
    // The back button of the browser (or the phone) pauses and leaves like the "Pause" button.
    page.onBackRefused(() => editor.pauseAndLeave());
    // Without this the timer and the back handler would go on pointing at an editor whose page is
    // gone.
    return () => {
      clearInterval(timer);
      page.onBackRefused(null);
    };
  }, [editor, page]);

  // The hooks all stand above this line because the next statement can return early, and React
  // needs them to run in the same order at each render.
  const report = editor.report();
  // A report this editor just validated is being replaced by its view: no "not found" flash meanwhile.
  // One validated elsewhere (or deleted) is gone for this editor.
  if (!report) return <Missing replaced={editor.validatedHere} onBack={() => editor.pauseAndLeave()} />;

  const steps = report.steps;
  const index = clampedStep(report);
  const stepId = steps[index];
  // Null for the steps that are not template blocks, such as infos.
  const block = report.template.block(stepId);
  const client = store.client(report.clientId);
  const travelling = isTravelling(report);
  // A safety block that is not done locks "Suivant" on its own step. "Précédent" does not depend
  // on it, so the user can still go back.
  const safetyBlocks = block !== null && block.type === 'safety' && !report.safetyDone(block);

  let body: ReactNode;
  // The trip comes before the choice by step, so it takes over the body whichever step is stored.
  // The stored step is untouched and reappears on arrival.
  if (travelling) body = <Travel ed={editor} report={report} client={client} />;
  else if (stepId === 'infos') body = <Infos ed={editor} report={report} client={client} />;
  else {
    // A step without a block passes null here. The same component has to come back from one render
    // to the next: a new one each time would make React remount the body at every tick, losing the
    // focus and any local state.
    const Body = bodyFor(block);
    body = <Body ed={editor} report={report} block={block} />;
  }

  // The scaffold does not scroll, so that the step bar stays in place and the step body scrolls
  // alone; its minHeight of 0 lets it shrink below its content. In the bottom bar, 5 steps disable
  // "Suivant" at index 4 and "Précédent" at index 0, and a trip disables both.
  return (
    <Scaffold
      scroll={false}
      leading={
        <Tooltip title="Retour">
          <IconButton edge="start" aria-label="Retour" onClick={() => editor.pauseAndLeave()}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
      }
      title={
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 17, lineHeight: 1.3 }}>
            {report.template.name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.3 }}>
            {client ? client.name : 'Sans client'}
          </Typography>
        </Box>
      }
      actions={
        <>
          <Box data-testid="clock">
            {travelling ? (
              <Tag
                text={'Trajet ' + fmtDuration(Date.now() - report.travelStart!.getTime())}
                color={BLUE_TAG}
              />
            ) : (
              <Tag text={fmtDuration(report.elapsed)} color={ORANGE_TAG} />
            )}
          </Box>
          {store.isAdmin && (
            <Tooltip title="Supprimer ce rapport en cours">
              <IconButton
                aria-label="Supprimer ce rapport en cours"
                onClick={() => void editor.deleteReport()}
              >
                <DeleteOutline />
              </IconButton>
            </Tooltip>
          )}
        </>
      }
      bottom={
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            p: 1.5,
            borderTop: 1,
            borderColor: 'scheme.outlineVariant',
            bgcolor: 'background.paper',
            pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <Button variant="outlined" startIcon={<Pause />} onClick={() => editor.pauseAndLeave()}>
            Pause
          </Button>
          <Button variant="outlined" disabled={index < 1 || travelling} onClick={() => editor.go(index - 1)}>
            Précédent
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            disabled={index >= steps.length - 1 || travelling || safetyBlocks}
            onClick={() => editor.go(index + 1)}
          >
            Suivant
          </Button>
        </Box>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <StepBar ed={editor} report={report} index={index} />
        <Box
          data-testid="step-body"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {body}
        </Box>
      </Box>
    </Scaffold>
  );
}
