// Editor steps of the checks: a checklist block, the safety check, the observed faults and the client's
// attestation. Each control writes into the report at once.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import HealthAndSafety from '@mui/icons-material/HealthAndSafety';
import { store } from '../../../../store/store';
import { NOTICE, Notice, SectionCard, Tag } from '../../../../theme';
import { dateToStored, fmtTime, parseStoredDate } from '../../../../utils';
import { RED_TAG, Secondary, type BlockStepProps, type StepProps } from '../editor_context';
import { pickFault } from '../../../shared/pickers';

/** A checkbox row, box first, with an optional subtitle and an element at its end. */
export function CheckRow({
  label,
  checked,
  onChange,
  subtitle,
  trailing,
  disabled,
}: {
  label: string;
  checked: boolean;
  /**
   * Receives the new value, not the event. The row keeps no state of its own: the box shows
   * `checked`, so a tap becomes visible only once the caller has stored the value and drawn again.
   */
  onChange: (value: boolean) => void;
  subtitle?: string;
  trailing?: ReactNode;
  disabled?: boolean;
}) {
  // `trailing` sits outside the label, so a tap on it does not toggle the box, whereas a tap on
  // the label or the subtitle does.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <FormControlLabel
        sx={{ flex: 1, minWidth: 0, mr: 0, alignItems: 'center' }}
        disabled={disabled}
        control={<Checkbox checked={checked} onChange={(_e, v) => onChange(v)} />}
        label={
          <Box>
            <Typography>{label}</Typography>
            {subtitle && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography>}
          </Box>
        }
      />
      {trailing}
    </Box>
  );
}

/**
 * The template holds its points in one list shared by the checklist blocks, and the report's ticks
 * are keyed by position in that list. `offset` is where this block begins: with an offset of 3 and
 * 2 points, the loop covers keys 3 and 4. Changing this numbering would attach stored ticks to
 * other points.
 */
export function ChecklistStep({ ed, report, block }: BlockStepProps) {
  const all = report.template.checklist;
  const offset = report.template.checklistOffset(block);
  const rows: ReactNode[] = [];
  for (let i = offset; i < offset + block.checklist.length && i < all.length; i++) {
    // A hidden point gets no row, but a tick it already has is not cleared here.
    if (!report.checkVisible(i)) continue;
    const item = all[i];
    // Also a position in the whole list, not within the block. The range test below leaves out the
    // explanation when there is no condition or when it points outside the list, where reading the
    // label would fail.
    const showIf = item.showIf;
    rows.push(
      <CheckRow
        key={i}
        label={item.label}
        checked={report.checks.get(i) === true}
        subtitle={
          showIf !== null && showIf >= 0 && showIf < all.length
            ? 'Affiché car « ' + all[showIf].label + ' » est coché'
            : undefined
        }
        trailing={item.blocking ? <Tag text="Bloquant" color={RED_TAG} /> : undefined}
        onChange={(v) =>
          ed.update((r) => {
            // `i` is the position in the whole list. Unticking stores false instead of removing
            // the entry; both show as unticked, since the row tests for exactly true.
            r.checks.set(i, v);
          })
        }
      />,
    );
  }
  return (
    <>
      {block.checklist.length === 0 && <Typography>Aucun point dans cette checklist.</Typography>}
      <Card sx={{ px: 1, py: 0.5 }}>{rows}</Card>
      <Secondary>Les points « Bloquant » doivent être cochés pour valider le rapport.</Secondary>
    </>
  );
}

/** The stored confirmation time as shown, or "" when it is not a readable date. */
function timeOf(at: unknown): string {
  // Block data is untyped, so the value is checked before parsing. A missing or unreadable time
  // leaves a gap in the sentence instead of breaking the step.
  if (typeof at !== 'string') return '';
  const d = parseStoredDate(at);
  return d ? fmtTime(d) : '';
}

/**
 * The step has two states. Until it is confirmed, the points can be ticked and the button waits
 * for all of them; once it is, the rows are locked and the notice says when and by whom.
 * "Modifier" leads back to the first state.
 */
export function SafetyStep({ ed, report, block }: BlockStepProps) {
  const ticks = report.safetyChecks(block);
  const done = report.safetyDone(block);
  // `every` is true for an empty list, so a block without points can be confirmed at once.
  const all = ticks.every((t) => t);
  const data = report.dataOf(block);
  const by = data.get('by');
  return (
    <>
      <Notice
        text={
          block.text !== ''
            ? block.text
            : "Avant de commencer, vérifiez chaque point. L'intervention ne peut pas continuer tant que la mise en sécurité n'est pas validée."
        }
        {...NOTICE.warning}
      />
      <Card sx={{ px: 1, py: 0.5 }}>
        {block.checklist.map((item, i) => (
          <CheckRow
            key={i}
            label={item.label}
            checked={ticks[i]}
            disabled={done}
            onChange={(v) =>
              ed.updateBlock(block.id, (r, b) => {
                // Tested again on the report being changed: the check may have been confirmed
                // since these rows were drawn, and confirmed ticks must not move.
                if (r.safetyDone(b)) return;
                const copy = r.safetyChecks(b);
                // The bound keeps a tap on an outdated row from lengthening the list. The changed
                // list is then stored whole under 'checks'.
                if (i < copy.length) copy[i] = v;
                r.dataOf(b).set('checks', copy);
              })
            }
          />
        ))}
      </Card>
      {done ? (
        <>
          <Notice
            text={
              'Mise en sécurité validée à ' +
              timeOf(data.get('at')) +
              ' par ' +
              (typeof by === 'string' ? by : '') +
              '.'
            }
            {...NOTICE.success}
          />
          <Box>
            <Button
              onClick={() =>
                ed.updateBlock(block.id, (r, b) => {
                  // Only the time is removed. The ticks stay, so the user does not start from
                  // scratch, and 'by' stays until the next confirmation overwrites it.
                  r.dataOf(b).delete('at');
                })
              }
            >
              Modifier
            </Button>
          </Box>
        </>
      ) : (
        <>
          <Button
            variant="contained"
            startIcon={<HealthAndSafety />}
            disabled={!all}
            onClick={() =>
              ed.updateBlock(block.id, (r, b) => {
                // The button's disabled state comes from the last drawing; this test uses the
                // ticks as they are now, so a point unticked meanwhile stops the confirmation.
                if (!r.safetyChecks(b).every((t) => t)) return;
                const data = r.dataOf(b);
                // The time is written in the stored date format because `timeOf` reads it back
                // with `parseStoredDate`. The name is saved with it, so a later change in the
                // settings does not alter who confirmed.
                data.set('at', dateToStored(new Date()));
                data.set('by', r.techName !== '' ? r.techName : store.settings.techName);
              })
            }
          >
            Je confirme : la zone est sécurisée
          </Button>
          {!all && (
            <Secondary center size={12.5}>
              Cochez tous les points pour valider.
            </Secondary>
          )}
        </>
      )}
    </>
  );
}

/**
 * The report holds only the ids of the faults. Titles, causes and solutions are read from the memo
 * at each drawing, so a change made there shows here too.
 */
export function FaultsStep({ ed, report }: StepProps) {
  const add = async () => {
    const id = await pickFault();
    // The picker gives `undefined` when nothing was chosen, and the editor may have closed while
    // it was open.
    if (id === undefined || !ed.shown()) return;
    ed.update((r) => {
      // Choosing a fault that is already listed changes nothing.
      if (!r.faultIds.includes(id)) r.faultIds.push(id);
    });
  };
  return (
    <>
      <Secondary>
        Choisissez la ou les pannes constatées : le mémo affiche les causes et solutions connues.
      </Secondary>
      {report.faultIds.map((id, k) => {
        // An id that the memo no longer knows gets no card, but it stays in the report.
        const entry = store.memoEntry(id);
        if (!entry) return null;
        return (
          <SectionCard
            key={id + '_' + k}
            title={entry.title}
            trailing={
              <Tooltip title="Retirer">
                <IconButton
                  aria-label="Retirer"
                  onClick={() =>
                    ed.update((r) => {
                      // The position is looked up at the time of the tap, not taken from `k`,
                      // because the list may have changed since the drawing. The test matters:
                      // `splice(-1, 1)` would remove the last fault instead.
                      const at = r.faultIds.indexOf(id);
                      if (at >= 0) r.faultIds.splice(at, 1);
                    })
                  }
                >
                  <Close />
                </IconButton>
              </Tooltip>
            }
          >
            {entry.causes !== '' && <Typography>{'Causes possibles : ' + entry.causes}</Typography>}
            {entry.solution !== '' && <Typography>{'Solution : ' + entry.solution}</Typography>}
          </SectionCard>
        );
      })}
      <Button variant="outlined" startIcon={<Add />} onClick={() => void add()}>
        Ajouter une panne
      </Button>
    </>
  );
}

/**
 * With the client absent, the step shows just a notice and the box cannot be ticked here. A tick
 * stored earlier is left as it is.
 */
export function AttestationStep({ ed, report, block }: BlockStepProps) {
  if (report.clientAbsent) {
    return <Notice text="Client absent : l'attestation n'est pas demandée." {...NOTICE.warning} />;
  }
  return (
    <>
      <SectionCard title={block.label}>
        <Typography>
          {block.text !== '' ? block.text : "Texte de l'attestation à définir dans le modèle."}
        </Typography>
        <CheckRow
          label="Le client coche : « Je l'atteste »"
          checked={report.attested(block)}
          onChange={(v) =>
            ed.updateBlock(block.id, (r, b) => {
              r.dataOf(b).set('checked', v === true);
            })
          }
        />
      </SectionCard>
      <Secondary>
        Le client peut aussi la cocher au moment de signer. Elle figure sur le PDF, juste au-dessus de sa
        signature.
      </Secondary>
    </>
  );
}
