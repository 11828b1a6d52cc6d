// The client's signature form, over the rendered report: the client gives a name, ticks the report's
// attestations, may rate the intervention and comment on it, and signs. The entries stay in the form
// until the client signs; only the attestation ticks go into the report at once.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import type { Report } from '../../../models/report';
import type { TemplateBlock } from '../../../models/template';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { usePage } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import { SignaturePad, type StrokeList } from '../../../widgets/signature_pad';

export const STAR_AMBER = 'rgb(245, 158, 11)';

/** The report's attestation blocks, in template order. */
export function attestationsOf(report: Report): TemplateBlock[] {
  // Filtering keeps the template order and gives a new array; a template without attestations
  // gives an empty one, which the checks below count as all ticked.
  return report.template.blocks.filter((b) => b.type === 'attestation');
}

/** A signature, a last name that is not blank, and every attestation ticked. */
export function formReady(report: Report, strokes: StrokeList, lastName: string): boolean {
  // The name is tested trimmed, so "  " is refused. `every` is true on an empty list: a report
  // without attestations needs a signature and a name only. With two attestations and one ticked,
  // the result is false.
  return (
    strokes.length > 0 && lastName.trim() !== '' && attestationsOf(report).every((b) => report.attested(b))
  );
}

/** The line under the disabled button. */
export function formHint(report: Report): string {
  // Looks at the attestations only. Once they are all ticked the shorter text is given, whether
  // the name or the signature is what is still missing.
  return attestationsOf(report).every((b) => report.attested(b))
    ? 'Renseignez au moins le nom et signez.'
    : "Cochez l'attestation, renseignez au moins le nom et signez.";
}

/**
 * The form's state at the moment of signing, texts as typed; the trimming is left to
 * `applySignature`.
 */
export interface SignatureEntries {
  lastName: string;
  firstName: string;
  role: string;
  comment: string;
  strokes: StrokeList;
  stars: number;
}

/** Writes the client's entries into the report; the rating and comment only when the template asks. */
export function applySignature(report: Report, e: SignatureEntries): void {
  // "  Martin " is stored as "Martin", and a field holding only spaces as an empty string. Nothing
  // is checked here: the form enables its button only when `formReady` holds.
  report.clientLastName = e.lastName.trim();
  report.clientFirstName = e.firstName.trim();
  report.clientRole = e.role.trim();
  // The list itself is stored, not a copy, so it must not be changed in place afterwards.
  report.clientSignature = e.strokes;
  // Without this block the form shows neither stars nor comment, and a rating of 4 already in the
  // report stays 4 instead of being rewritten from entries the client never saw.
  if (report.template.has('avis')) {
    report.stars = e.stars;
    report.clientComment = e.comment.trim();
  }
}

/** Five star buttons; star n filled up to the rating. */
export function StarRow({ stars, onChange }: { stars: number; onChange: (n: number) => void }) {
  // With a rating of 3, stars 1 to 3 are filled and marked as pressed, 4 and 5 are outlined. A tap
  // on star n gives n, whatever the rating was, so a second tap on the same star does not clear
  // it; a rating of 0 shows five outlines.
  return (
    <Box sx={{ display: 'flex' }}>
      {[1, 2, 3, 4, 5].map((n) => (
        <Tooltip key={n} title={n + ' étoile(s)'}>
          <IconButton
            aria-label={n + ' étoile(s)'}
            aria-pressed={n <= stars}
            onClick={() => onChange(n)}
            sx={{ width: 48, height: 48 }}
          >
            {n <= stars ? (
              <Star sx={{ fontSize: 36, color: STAR_AMBER }} />
            ) : (
              <StarBorder sx={{ fontSize: 36 }} />
            )}
          </IconButton>
        </Tooltip>
      ))}
    </Box>
  );
}

/**
 * Names, role, comment, strokes and stars live in local state, filled from the report on the first
 * render. The ticks have no such copy: they are read from the report and written to it. Signing
 * copies the state into the report, announces the change once and closes with true; leaving any
 * other way drops the state but keeps the ticks.
 */
export function ClientSignatureForm({ report }: { report: Report }) {
  const page = usePage();
  // The report as the store holds it now: a received change may have replaced the object.
  const current = () => store.report(report.id) ?? report;
  // Looked up again on each render, so the attestations and their ticks come from the object the
  // store holds now. The `useState` calls below use their initial value on the first render only:
  // a report replaced meanwhile does not overwrite what the client has typed.
  const r = current();
  const [last, setLast] = useState(r.clientLastName);
  const [first, setFirst] = useState(r.clientFirstName);
  const [role, setRole] = useState(r.clientRole);
  const [comment, setComment] = useState(r.clientComment);
  // A new outer list, so adding or removing strokes in the form cannot alter the list held by the
  // report before signing. The strokes inside are still shared with it.
  const [strokes, setStrokes] = useState<StrokeList>(() => [...r.clientSignature]);
  const [stars, setStars] = useState(r.stars);
  // The ticks are kept in the report, where React does not see them change; raising this counter
  // is what renders the form again.
  const [, redraw] = useState(0);

  const attest = attestationsOf(r);
  const askAvis = r.template.has('avis');
  // Mixes the live ticks with the local name and strokes, so it must be computed on each render;
  // it drives both the button and the hint.
  const ready = formReady(r, strokes, last);

  // The order matters: the report is complete before the store announces it, and the form closes
  // last.
  const sign = () => {
    // Resolved again at the tap, since the object may have been replaced after the last render and
    // writing to the old one would lose the signature. If the store no longer has the report, the
    // one passed in is used.
    const target = current();
    applySignature(target, { lastName: last, firstName: first, role, comment, strokes, stars });
    // `applySignature` only sets fields, so this call is what makes the change known. It is made
    // once for all the entries, and the ticks set silently before travel with it.
    store.changed(touchedOf('reports', [target]));
    // The signing screen closes in its turn only on exactly true; any other result leaves it open.
    page.pop(true);
  };

  return (
    <Scaffold title="Signature du client" closeIcon>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            label="Nom"
            value={last}
            onChange={(e) => setLast(e.target.value)}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
          />
          <TextField
            label="Prénom"
            value={first}
            onChange={(e) => setFirst(e.target.value)}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
        </Box>
        <TextField
          label="Fonction (facultatif)"
          placeholder="Gérant, chef de chantier, responsable technique…"
          value={role}
          onChange={(e) => setRole(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' }, inputLabel: { shrink: true } }}
        />
        {askAvis && (
          <>
            <Typography sx={{ color: 'text.secondary' }}>
              Votre avis sur l'intervention (facultatif)
            </Typography>
            <StarRow stars={stars} onChange={setStars} />
            <TextField
              placeholder="Commentaire (facultatif)"
              multiline
              minRows={2}
              maxRows={2}
              value={comment}
              onChange={(e) => setComment(e.target.value)}
              slotProps={{ htmlInput: { 'aria-label': 'Commentaire (facultatif)' } }}
            />
          </>
        )}
        {attest.map((block) => (
          <Card key={block.id} sx={{ px: 1, py: 0.5 }}>
            <FormControlLabel
              sx={{ mr: 0, width: '100%' }}
              control={
                <Checkbox
                  checked={r.attested(block)}
                  onChange={(_e, value) => {
                    // Into the report at once, without a notification: it travels with the next change.
                    current()
                      .dataOf(block)
                      .set('checked', value === true);
                    // Renders the form again so that the checkbox, which takes its state from the
                    // report, shows the new tick and the button and hint follow. The updater form
                    // raises the counter even when several ticks fall into one render.
                    redraw((t) => t + 1);
                  }}
                />
              }
              label={
                <Box sx={{ py: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{block.label}</Typography>
                  <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{block.text}</Typography>
                </Box>
              }
            />
          </Card>
        ))}
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1, fontWeight: 700 }}>Signature</Typography>
          <Button onClick={() => setStrokes([])}>Effacer</Button>
        </Box>
        <SignaturePad
          strokes={strokes}
          onChanged={setStrokes}
          hint="Signez ici au doigt ou au stylet"
          height={220}
        />
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
          En signant, vous confirmez avoir pris connaissance du rapport présenté.
        </Typography>
        <Button
          variant="contained"
          size="large"
          startIcon={<VerifiedOutlined />}
          disabled={!ready}
          onClick={sign}
        >
          Signer et valider le rapport
        </Button>
        {!ready && (
          <Typography sx={{ fontSize: 12.5, color: 'text.secondary', textAlign: 'center' }}>
            {formHint(r)}
          </Typography>
        )}
      </Box>
    </Scaffold>
  );
}
