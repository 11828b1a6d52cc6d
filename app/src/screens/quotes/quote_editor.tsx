// The quote editor: every edit is made on the store's quote and ends with a change notification.
// The quote is looked up by id at every build and again after every wait (price, catalog, date, PDF,
// e-mail): another member's change replaces the record object, and an edit or a signature made on
// the old object would be lost.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Check from '@mui/icons-material/Check';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Remove from '@mui/icons-material/Remove';
import Send from '@mui/icons-material/Send';
import { BillingLine, roundCents } from '../../models/common';
import type { Quote } from '../../models/catalog';
import { sendReportEmail } from '../../services/actions';
import type { GeneratedPdf } from '../../services/pdf_report';
import { canSign, quoteMailBody, quoteMailSubject, quoteRecipients } from '../../services/quotes';
import { touchedOf } from '../../store/core';
import { store } from '../../store/store';
import { Notice, NOTICE, SectionCard } from '../../theme';
import { useListenable } from '../../ui/listen';
import { showSnack } from '../../ui/messenger';
import { push, usePage } from '../../ui/navigator';
import { Scaffold } from '../../ui/scaffold';
import { fixed2, fmtDate, fmtMoney, parseNum } from '../../utils';
import { SignaturePad, SignatureView } from '../../widgets/signature_pad';
import { pickCatalogItem } from '../shared/pickers';
import { pickDate } from '../../ui/pick_date';
import { askPrice } from './price_dialog';

/**
 * Used both as the notice that replaces the page and as the message when an edit finds no quote.
 */
export const QUOTE_GONE = 'Devis supprimé.';
/**
 * Shown when a price comes back from its dialog and the line it was asked for is no longer at that
 * place.
 */
const LINE_CHANGED = 'Cette ligne a changé entre-temps.';

const findQuote = (id: string): Quote | null => store.quotes.find((q) => q.id === id) ?? null;

function lineText(line: BillingLine): string {
  // A null price means "not entered yet" and is told apart from 0, which is a real price. With
  // quantity 2 and price 12.5 the text is "2 × 12,50 €".
  return line.qty + ' × ' + (line.price === null ? 'prix à saisir' : fixed2(line.price) + ' €');
}

/**
 * Text fields keep what is typed in local state and write each keystroke to the stored quote as
 * well. Everything else is drawn from the quote found at this build, so the page follows other
 * members' changes.
 */
export function QuoteEditorScreen({ quoteId }: { quoteId: string }) {
  const page = usePage();
  useListenable(store);
  // Serves only to seed the two text fields below: React uses a state's initial value at the first
  // build and ignores it afterwards.
  const first = findQuote(quoteId);
  const [title, setTitle] = useState(first?.title ?? '');
  const [signer, setSigner] = useState(first?.signerName ?? '');
  const [manual, setManual] = useState('');
  // 604,800,000 ms are 7 days: opened on 15 March at 10:00, the proposal is 22 March at 10:00. The
  // function form computes it once, so the date does not drift with later builds.
  const [planned, setPlanned] = useState(() => new Date(Date.now() + 604_800_000));
  // The template chosen here: another member's change may replace the quote before it is signed.
  const [chosenTemplate, setChosenTemplate] = useState<string | null>(null);

  const q = findQuote(quoteId);
  /** Runs an edit on the quote as the store holds it now; tells the user when it is gone. */
  const edit = (fn: (quote: Quote) => void) => {
    // The lookup and `fn` run without a wait in between, so the object cannot be replaced halfway.
    // Callers must change the quote they are handed, not the `q` of the build, which may be older.
    const quote = findQuote(quoteId);
    if (!quote) {
      // An edit can come back from a dialog after the page was left; the message is then skipped.
      if (page.isShown()) showSnack(QUOTE_GONE);
      return;
    }
    fn(quote);
    // Comes after `fn`, so listeners see the finished edit, and names this quote as the record
    // that was touched.
    store.changed(touchedOf('quotes', [quote]));
  };

  // The hooks all stand above this return. React needs the same hooks at each build, and the quote
  // can disappear between two of them.
  if (!q) {
    return (
      <Scaffold title="Devis">
        <Box sx={{ p: 2 }}>
          <Notice text={QUOTE_GONE} {...NOTICE.warning} />
        </Box>
      </Scaffold>
    );
  }
  const signed = q.signedAt !== null;
  const client = store.client(q.clientId);
  // The choice made on this screen wins over the stored one, which another member's copy may have
  // reset.
  const wanted = chosenTemplate ?? q.templateId;
  // A template deleted meanwhile has no entry in the list, so the first one is displayed in its
  // place, or nothing when there are no templates.
  const templateValue = wanted !== null && store.template(wanted) ? wanted : (store.templates[0]?.id ?? '');

  // Null covers both a missing quote and a failed build. The callers stop on it, so no viewer
  // opens and no mail goes out without a document.
  const pdf = async (): Promise<GeneratedPdf | null> => {
    const quote = findQuote(quoteId);
    if (!quote) return null;
    try {
      // The PDF writer and viewer are loaded on first use, apart from the app's first screens.
      const { buildQuotePdf } = await import('../../services/pdf_report');
      // The await is needed inside the try: returning the bare promise would let a failure go past
      // the catch and reach the callers.
      return await buildQuotePdf(quote);
    } catch (e) {
      console.debug('PDF du devis :', e);
      return null;
    }
  };
  const preview = async () => {
    const built = await pdf();
    if (!built || !page.isShown()) return;
    const { PdfViewerScreen } = await import('../../widgets/zoomable_pdf');
    // Loading the viewer is a second wait, so the page is checked again; otherwise the viewer
    // could open over whatever screen the user has moved to.
    if (!page.isShown()) return;
    void push(
      <PdfViewerScreen title={q.number} bytes={built.bytes} fileName={q.number + '.pdf'} canPrint canShare />,
    );
  };
  // Builds the PDF, sends it, then records the date. The quote is looked up afresh after each
  // wait, as it may be replaced during both.
  const mail = async () => {
    const recipients = quoteRecipients(client);
    const built = await pdf();
    if (!built || !page.isShown()) return;
    // The subject and the body come from the quote as stored after the PDF was built.
    const quote = findQuote(quoteId);
    if (!quote) return;
    const ok = await sendReportEmail(
      page,
      built,
      recipients,
      quoteMailSubject(quote),
      quoteMailBody(quote, store.settings.techName),
    );
    // The date is recorded only when sending reports success; a failed or abandoned mail leaves
    // sentAt as it was.
    if (ok) edit((x) => (x.sentAt = new Date()));
  };
  // The dialog works on the line as it was when clicked; the answer is applied to the stored line,
  // provided it is still the same one.
  const price = async (index: number, line: BillingLine) => {
    const text = await askPrice(line.label, line.price);
    // Undefined means the dialog was dismissed. An empty text goes on, because it clears the
    // price.
    if (text === undefined || !page.isShown()) return;
    edit((x) => {
      const now = x.lines[index];
      if (!now || now.label !== line.label) {
        showSnack(LINE_CHANGED);
        return;
      }
      const typed = parseNum(text);
      // Text without a number gives null, shown as a price still to enter. Rounding at entry makes
      // the total add up from the prices on display: "0,335" is stored as 0.34, and 3 pieces cost
      // 1.02.
      now.price = typed === null ? null : roundCents(typed);
    });
  };
  // Adds `by`, +1 or −1 from the two buttons, to the stored line's quantity.
  const step = (index: number, line: BillingLine, by: number) =>
    edit((x) => {
      const now = x.lines[index];
      // The buttons belong to the last build; if the line at this place has changed since, the
      // click does nothing.
      if (!now || now.label !== line.label) return;
      now.qty += by;
      // Removes a line that reaches zero or falls below it: 1 − 1 gives 0, and a quantity of 0.5
      // would give −0.5.
      if (now.qty <= 0) x.lines.splice(index, 1);
    });
  // Copies the item's name, reference and price into a new line of quantity 1. A catalog price is
  // rounded to the cent like a typed one, and an item without a price gives a line whose price is
  // still to enter.
  const fromCatalog = async () => {
    const item = await pickCatalogItem();
    if (!item || !page.isShown()) return;
    edit((x) =>
      x.lines.push(
        new BillingLine({
          label: item.name,
          qty: 1,
          ref: item.ref,
          price: item.price === null ? null : roundCents(item.price),
        }),
      ),
    );
  };
  // A text of spaces returns early, with no line and no notification. Otherwise the line starts
  // with quantity 1 and no price, and the field is emptied for the next one.
  const addManual = () => {
    const text = manual.trim();
    if (text === '') return;
    edit((x) => x.lines.push(new BillingLine({ label: text, qty: 1, ref: null, price: null })));
    setManual('');
  };
  const chooseDay = async () => {
    const day = await pickDate(planned, { first: new Date(), last: new Date(2100, 0, 1) });
    // Keeps the day and drops the hour: the proposal of 22 March 10:00 becomes 24 March 00:00 once
    // the 24th is picked.
    if (day && page.isShown()) setPlanned(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
  };
  const sign = () => {
    const quote = findQuote(quoteId);
    if (!quote) {
      showSnack(QUOTE_GONE);
      return;
    }
    // Checked again on the stored quote, because the button's state dates from the last build. A
    // second click, or a change that took away a condition, ends here before another visit is
    // planned.
    if (!canSign(quote)) return;
    // Comes before the fallback below, so the choice made on this screen is not overridden by the
    // first template. The quote may have been replaced since the choice, so the template is
    // written again here.
    if (chosenTemplate !== null) quote.templateId = chosenTemplate;
    if (quote.templateId === null) quote.templateId = store.templates[0]?.id ?? null;
    // Signs the quote and plans the visit on the chosen date. The template must be set by now, as
    // the visit takes it from the quote.
    store.signQuote(quote, planned);
  };
  const remove = () => {
    // The page is asked to close before the quote goes, since a build without the quote has
    // nothing but the "gone" notice to show.
    page.pop();
    const i = store.quotes.findIndex((x) => x.id === quoteId);
    // Needed before the splice: with −1 it would count from the end and remove the last quote in
    // the list.
    if (i < 0) return;
    // The splice returns the removed quote in an array, which is the form touchedOf takes; the
    // notification can thus still name a record that has left the list.
    const removed = store.quotes.splice(i, 1);
    store.changed(touchedOf('quotes', removed));
  };

  return (
    <Scaffold
      title={q.number}
      actions={
        <>
          <Tooltip title="Aperçu PDF">
            <IconButton aria-label="Aperçu PDF" color="inherit" onClick={() => void preview()}>
              <PictureAsPdf />
            </IconButton>
          </Tooltip>
          <Tooltip title="Envoyer par e-mail">
            <IconButton aria-label="Envoyer par e-mail" color="inherit" onClick={() => void mail()}>
              <Send />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="h6" component="h2">
          {client ? client.name : '—'}
        </Typography>
        <TextField
          label="Objet du devis"
          value={title}
          disabled={signed}
          onChange={(e) => {
            // The field shows the local text, and the same text goes to the store with each
            // keystroke, so there is no separate save step to forget.
            const text = e.target.value;
            setTitle(text);
            edit((x) => (x.title = text));
          }}
        />
        <SectionCard
          title="Lignes"
          trailing={<Typography sx={{ fontWeight: 700 }}>{fmtMoney(q.total)}</Typography>}
        >
          {q.lines.length === 0 && <Typography sx={{ color: 'text.secondary' }}>Aucune ligne.</Typography>}
          {q.lines.map((line, i) => (
            <Box key={i} data-testid="quote-line" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <ButtonBase
                disabled={signed}
                onClick={() => void price(i, line)}
                sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', py: 0.5 }}
              >
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ overflowWrap: 'anywhere' }}>{line.label}</Typography>
                  <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{lineText(line)}</Typography>
                </Box>
              </ButtonBase>
              {!signed && (
                <>
                  <IconButton aria-label="−" onClick={() => step(i, line, -1)}>
                    <Remove />
                  </IconButton>
                  <IconButton aria-label="+" onClick={() => step(i, line, 1)}>
                    <Add />
                  </IconButton>
                </>
              )}
            </Box>
          ))}
          {!signed && (
            <>
              <Button
                variant="outlined"
                startIcon={<Inventory2Outlined />}
                disabled={store.catalog.length === 0}
                onClick={() => void fromCatalog()}
              >
                Depuis le catalogue
              </Button>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <TextField
                  placeholder="Ligne manuelle"
                  size="small"
                  value={manual}
                  onChange={(e) => setManual(e.target.value)}
                  sx={{ flex: 1 }}
                  slotProps={{ htmlInput: { 'aria-label': 'Ligne manuelle' } }}
                />
                <Button onClick={addManual}>Ajouter</Button>
              </Box>
            </>
          )}
        </SectionCard>
        <SectionCard title="Bon pour accord">
          {signed ? (
            <>
              <Notice
                text={
                  'Signé par ' +
                  q.signerName +
                  ' le ' +
                  fmtDate(q.signedAt) +
                  '. Intervention programmée dans le planning.'
                }
                {...NOTICE.success}
              />
              <Box sx={{ height: 100 }}>
                <SignatureView strokes={q.signature} height={100} />
              </Box>
            </>
          ) : (
            <>
              <FormControl fullWidth>
                <InputLabel id="quote-template-label">Intervention à programmer</InputLabel>
                <Select
                  labelId="quote-template-label"
                  label="Intervention à programmer"
                  value={templateValue}
                  onChange={(e) => {
                    // Saved with the next change: signing makes one.
                    setChosenTemplate(e.target.value);
                    const quote = findQuote(quoteId);
                    // Written without a notification; the local state set above already makes the
                    // page build again.
                    if (quote) quote.templateId = e.target.value;
                  }}
                >
                  {store.templates.map((t) => (
                    <MenuItem key={t.id} value={t.id}>
                      {t.name}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
              <ButtonBase
                onClick={() => void chooseDay()}
                sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-start', py: 1 }}
              >
                <CalendarMonth color="action" />
                <Box sx={{ textAlign: 'left' }}>
                  <Typography>Date prévue</Typography>
                  <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{fmtDate(planned)}</Typography>
                </Box>
              </ButtonBase>
              <TextField
                label="Nom et prénom du signataire"
                value={signer}
                onChange={(e) => {
                  const text = e.target.value;
                  setSigner(text);
                  // The button's state is worked out from the stored quote and not from this
                  // field, so the name has to reach the store for signing to become possible.
                  edit((x) => (x.signerName = text));
                }}
              />
              <SignaturePad
                strokes={q.signature}
                hint="Signez ici"
                height={140}
                onChanged={(strokes) => edit((x) => (x.signature = strokes))}
              />
              <Button variant="contained" startIcon={<Check />} disabled={!canSign(q)} onClick={sign}>
                Signé : programmer l'intervention
              </Button>
            </>
          )}
        </SectionCard>
        {!signed && (
          <Button color="error" onClick={remove} sx={{ alignSelf: 'flex-start' }}>
            Supprimer ce devis
          </Button>
        )}
      </Box>
    </Scaffold>
  );
}
