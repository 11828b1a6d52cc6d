// Editor steps of the billable lines, the free texts, the client's reserves and the client's opinion.
// Text fields write at every keystroke and keep their own text once shown.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Remove from '@mui/icons-material/Remove';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { BillingLine, type Report } from '../../../../models/report';
import { touchedOf } from '../../../../store/core';
import { store } from '../../../../store/store';
import { NOTICE, Notice, SectionCard, Tag } from '../../../../theme';
import { fmtDate } from '../../../../utils';
import { RED_TAG, Secondary, TonalButton, type BlockStepProps, type StepProps } from '../editor_context';
import { CheckRow } from './checks';
import { pickCatalogItem } from '../../../shared/pickers';

/**
 * Null and the empty string both count as "no reference". _addLine depends on this, since a line
 * counted as having a reference is matched by that reference alone.
 */
function hasRef(line: BillingLine): boolean {
  return line.ref !== null && line.ref !== '';
}

/**
 * Adds a line, or one more unit of the line it matches. A line with a reference matches only a line
 * of the same reference, so two articles of one name stay apart and the stock of each is right; lines
 * without a reference match by label, ignoring case.
 */
export function _addLine(report: Report, line: BillingLine): void {
  // The first match wins. For example, a new "Joint" with reference "A1" does not merge into an
  // existing "joint" without one, and a new "joint" without a reference does not merge into the
  // "A1" line either; each becomes a line of its own.
  const match = report.lines.find((l) =>
    hasRef(line) ? l.ref === line.ref : !hasRef(l) && l.label.toLowerCase() === line.label.toLowerCase(),
  );
  // A match gains exactly one unit, whatever quantity the new line carries, and keeps its own
  // label and price. Both callers here pass a quantity of 1, so nothing is lost. Without a match
  // the object passed in itself becomes part of the report, so the caller must not reuse it.
  if (match) match.qty += 1;
  else report.lines.push(line);
  // The report is changed in place, so the store is told afterwards which report was touched.
  // Callers need no ed.update around this function.
  store.changed(touchedOf('reports', [report]));
}

/** "Client absent": the client's signature and rating start again from nothing. */
export function setClientAbsent(report: Report, absent: boolean): void {
  // This runs both on ticking and on unticking the box, so a signature given before a mistaken
  // tick has to be given again. The reserves and the client's comment are left as they are. It
  // does not notify the store itself; the caller wraps it in ed.update.
  report.clientAbsent = absent;
  report.clientSignature = [];
  // Zero fills none of the five stars in AvisStep, as the test there is n <= stars with n starting
  // at 1.
  report.stars = 0;
}

export function BillingStep({ ed, report }: StepProps) {
  // The manual text lives in a plain object on the editor, and writing to that object does not
  // make React render. Raising this counter does; its value is not read.
  const [, setTick] = useState(0);
  const machine = store.machine(report.clientId, report.machineId);
  const manual = ed.manualLine;

  // Choosing from the catalogue takes time, during which the editor may close or the report be
  // replaced. The report is therefore fetched again after the wait instead of using the one
  // captured at render.
  const pickCatalogLine = async () => {
    const item = await pickCatalogItem();
    if (!item || !ed.shown()) return;
    const r = ed.report();
    if (!r) return;
    // A catalogue item with an empty reference lends its id in its place, so two such items of one
    // name are matched by id and not merged by label. That id is then also what the list shows
    // under the label.
    _addLine(
      r,
      new BillingLine({
        label: item.name,
        qty: 1,
        ref: item.ref !== '' ? item.ref : item.id,
        price: item.price,
      }),
    );
  };
  // Shared by the Enter key and the button. Blank text adds nothing, and surrounding spaces are
  // dropped, so " Joint " is stored as "Joint".
  const addManual = () => {
    const text = manual.text.trim();
    if (text === '') return;
    const r = ed.report();
    if (!r) return;
    _addLine(r, new BillingLine({ label: text, qty: 1 }));
    // Cleared after the line has been added: when there is no report to add to, the function has
    // already returned and the typed text stays in the field.
    manual.text = '';
    setTick((t) => t + 1);
  };
  // The delta is 1 or -1. A line at quantity 1 that loses a unit reaches 0 and leaves the list, so
  // taking units away is also how a line is deleted.
  const changeQty = (line: BillingLine, delta: number) =>
    ed.update((r) => {
      // Only the line shown: a report replaced meanwhile has other line objects.
      const at = r.lines.indexOf(line);
      // Leaving here matters beyond the wasted work: with at equal to -1, the splice below would
      // count from the end and remove the last line of the list, which is a different one.
      if (at < 0) return;
      // The line shown is the same object as the one in the report's list, as indexOf has just
      // confirmed, so changing it changes the report.
      line.qty += delta;
      if (line.qty <= 0) r.lines.splice(at, 1);
    });

  // Rows are keyed by position. That works because a row keeps no state of its own: label,
  // reference and quantity are read from the line at each render, so removing a row in the middle
  // leaves nothing stale behind.
  return (
    <>
      {machine && machine.underWarranty && (
        <Notice
          text={
            "Machine sous garantie jusqu'au " +
            fmtDate(machine.warrantyEnd) +
            ' : vérifiez ce qui est à facturer.'
          }
          {...NOTICE.success}
        />
      )}
      <SectionCard title="Travaux à facturer">
        {report.lines.length === 0 ? (
          <Typography>Aucune ligne pour l'instant.</Typography>
        ) : (
          report.lines.map((line, i) => (
            <Box key={i} data-testid="billing-line" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ overflowWrap: 'anywhere' }}>{line.label}</Typography>
                {line.ref !== null && line.ref !== '' && <Secondary>{line.ref}</Secondary>}
              </Box>
              <Tooltip title="Retirer une unité">
                <IconButton aria-label="Retirer une unité" onClick={() => changeQty(line, -1)}>
                  <Remove />
                </IconButton>
              </Tooltip>
              <Typography sx={{ fontWeight: 700, minWidth: 24, textAlign: 'center' }}>{line.qty}</Typography>
              <Tooltip title="Ajouter une unité">
                <IconButton aria-label="Ajouter une unité" onClick={() => changeQty(line, 1)}>
                  <Add />
                </IconButton>
              </Tooltip>
            </Box>
          ))
        )}
      </SectionCard>
      {store.catalog.length > 0 ? (
        <TonalButton startIcon={<Inventory2Outlined />} onClick={() => void pickCatalogLine()}>
          Ajouter depuis le catalogue
        </TonalButton>
      ) : (
        <TonalButton startIcon={<Inventory2Outlined />} disabled>
          Catalogue vide (Plus &gt; Catalogue)
        </TonalButton>
      )}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          fullWidth
          size="small"
          // A text area, so the hint wraps on a narrow screen instead of being cut.
          multiline
          maxRows={3}
          placeholder="Ajout manuel : pièce, main d'œuvre…"
          value={manual.text}
          onChange={(e) => {
            // The field displays manual.text, so the object must be written before the render is
            // requested; without that render the controlled field would fall back to its former
            // text.
            manual.text = e.target.value;
            setTick((t) => t + 1);
          }}
          onKeyDown={(e) => {
            // The field is a text area, where Enter would insert a line break. Stopping the
            // default action makes the key add the line instead.
            if (e.key === 'Enter') {
              e.preventDefault();
              addManual();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Ajout manuel', enterKeyHint: 'done' } }}
        />
        <Button variant="contained" onClick={addManual}>
          Ajouter
        </Button>
      </Box>
      {store.settings.stockEnabled && (
        <Secondary>Les pièces du catalogue sont retirées du stock du véhicule à la validation.</Secondary>
      )}
    </>
  );
}

export function CompteRenduStep({ ed, report, block }: BlockStepProps) {
  // The text holder is found by a key built from the block id, so several text blocks in one
  // report each keep their own. The report's text is passed as the starting value.
  const ctrl = ed.c('text_' + block.id, report.textOf(block));
  return (
    <>
      <SectionCard
        title={block.label}
        trailing={block.required ? <Tag text="Obligatoire" color={RED_TAG} /> : undefined}
      >
        <TextField
          multiline
          minRows={6}
          fullWidth
          placeholder="Travaux réalisés, constats, recommandations… (utilisez le micro du clavier pour dicter)"
          value={ctrl.text}
          onChange={(e) => {
            ctrl.text = e.target.value;
            // The write goes by block id and uses the report and block handed to the callback, not
            // the ones this render captured.
            ed.updateBlock(block.id, (r, b) => r.setText(b, ctrl.text));
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'aria-label': block.label } }}
        />
      </SectionCard>
      <Secondary>Ce texte apparaît sur le PDF à cet endroit du rapport.</Secondary>
    </>
  );
}

export function ReservesStep({ ed, report }: StepProps) {
  // Built before the branch because both outcomes show it: with the client marked absent, this box
  // is still the way back.
  const absent = (
    <CheckRow
      label="Client absent"
      checked={report.clientAbsent}
      onChange={(v) => ed.update((r) => setClientAbsent(r, v === true))}
    />
  );
  // The answer and the details of the reserves stay in the report while hidden, since
  // setClientAbsent does not touch them; unticking the box shows them again.
  if (report.clientAbsent) {
    return (
      <>
        {absent}
        <Notice text="Client absent : réserves non recueillies." {...NOTICE.warning} />
      </>
    );
  }
  // noReserves has three states: null for not answered yet, true for no reserves, false for
  // reserves to detail. The text field exists in the last state alone. Null becomes '' for the
  // radio group, which selects neither choice.
  const ctrl = report.noReserves === false ? ed.c('reserves', report.reserves) : null;
  return (
    <>
      {absent}
      <SectionCard title="Réserves du client">
        <RadioGroup
          value={report.noReserves === null ? '' : String(report.noReserves)}
          onChange={(_e, v) =>
            ed.update((r) => {
              // Radio values are strings, so the answer is compared with 'true' rather than
              // converted: Boolean('false') would be true. Details already typed are kept when the
              // answer changes to no reserves.
              r.noReserves = v === 'true';
            })
          }
        >
          <FormControlLabel value="true" control={<Radio />} label="Aucune réserve" />
          <FormControlLabel value="false" control={<Radio />} label="Le client émet des réserves" />
        </RadioGroup>
        {ctrl && (
          <TextField
            multiline
            minRows={4}
            fullWidth
            placeholder="Détail des réserves (dictée possible avec le micro du clavier)"
            value={ctrl.text}
            onChange={(e) => {
              ctrl.text = e.target.value;
              ed.update((r) => {
                r.reserves = ctrl.text;
              });
            }}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'aria-label': 'Détail des réserves' } }}
          />
        )}
      </SectionCard>
      <Secondary>Les réserves figurent sur le PDF, avant les signatures.</Secondary>
    </>
  );
}

export function AvisStep({ ed, report }: StepProps) {
  // The early return comes before ed.c, which is also called conditionally in ReservesStep.
  // Neither call would be allowed if ed.c used React hooks, so it has to stay free of them.
  if (report.clientAbsent) {
    return <Notice text="Client absent : pas d'avis à recueillir." {...NOTICE.warning} />;
  }
  const ctrl = ed.c('avis', report.clientComment);
  return (
    <SectionCard title="Avis du client sur l'intervention">
      <Box sx={{ display: 'flex' }}>
        {[1, 2, 3, 4, 5].map((n) => (
          <Tooltip key={n} title={n + ' étoile(s)'}>
            <IconButton
              aria-label={n + ' étoile(s)'}
              aria-pressed={n <= report.stars}
              sx={{ width: 48, height: 48 }}
              onClick={() =>
                ed.update((r) => {
                  // Tapping star 3 stores 3, and stars 1 to 3 are then drawn filled. Tapping the
                  // same star again stores the same number; the return to zero goes through
                  // setClientAbsent.
                  r.stars = n;
                })
              }
            >
              {n <= report.stars ? (
                <Star sx={{ fontSize: 38, color: '#F59E0B' }} />
              ) : (
                <StarBorder sx={{ fontSize: 38 }} />
              )}
            </IconButton>
          </Tooltip>
        ))}
      </Box>
      <TextField
        multiline
        maxRows={3}
        fullWidth
        placeholder="Commentaire du client (facultatif)"
        value={ctrl.text}
        onChange={(e) => {
          ctrl.text = e.target.value;
          // The holder is updated first, then copied to the report, so what is on screen and what
          // is stored stay the same after each keystroke.
          ed.update((r) => {
            r.clientComment = ctrl.text;
          });
        }}
        slotProps={{ htmlInput: { 'aria-label': 'Commentaire du client' } }}
      />
    </SectionCard>
  );
}
