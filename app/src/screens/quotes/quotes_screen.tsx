// The company's quotes, newest first; a new one starts from the choice of its client. Only the cards
// in view are drawn.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import type { Quote } from '../../models/catalog';
import type { StorePart } from '../../store/core';
import { store } from '../../store/store';
import { Tag } from '../../theme';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { useListenable } from '../../ui/listen';
import { push, usePage, type PageHandle } from '../../ui/navigator';
import { Scaffold } from '../../ui/scaffold';
import { VirtualList } from '../../ui/virtual_list';
import { fmtMoney } from '../../utils';
import { QuoteEditorScreen } from './quote_editor';
import { ListButton } from '../../ui/list_button';

/** The parts of the store this screen shows. */
const SHOWN: readonly StorePart[] = ['quotes', 'clients', 'settings'];

/**
 * Height of one list row, spacing included: the card takes 88 - 8 = 80, and its bottom margin of
 * one theme unit (8 px by default) fills the rest. VirtualList gets the same constant as its
 * itemHeight, so a change to the card's height or margin must keep this sum, or the rows drift
 * from the positions computed for them.
 */
export const QUOTE_ROW_HEIGHT = 88;

/**
 * The client is looked up at each draw, so a renamed client shows its new name. A quote whose
 * client isn't found still gets its card, with a dash for the name.
 */
function QuoteCard({ q }: { q: Quote }) {
  const client = store.client(q.clientId);
  return (
    <Card data-testid="quote-card" sx={{ mx: 2, mb: 1, height: QUOTE_ROW_HEIGHT - 8 }}>
      <CardActionArea
        onClick={() => void push(<QuoteEditorScreen quoteId={q.id} />)}
        sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {q.title !== '' ? q.title : q.number}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
            {q.number + ' · ' + (client ? client.name : '—') + ' · ' + fmtMoney(q.total)}
          </Typography>
        </Box>
        {q.signedAt === null ? <Tag text="À signer" color="#1D4ED8" /> : <Tag text="Signé" color="#15803D" />}
      </CardActionArea>
    </Card>
  );
}

/** Asks for the client, creates the quote and opens its editor. */
export async function newQuoteFlow(page: PageHandle): Promise<void> {
  // Without clients there is nothing to choose from, so the tap ends here with no dialog and no
  // quote.
  if (store.clients.length === 0) return;
  const clientId = await showDialog<string>((close) => (
    <AppDialog aria-labelledby="quote-client-title">
      <DialogTitle id="quote-client-title">Devis pour quel client ?</DialogTitle>
      <List sx={{ overflowY: 'auto' }}>
        {store.clients.map((c) => (
          <ListButton key={c.id} onClick={() => close(c.id)}>
            <ListItemText primary={c.name} />
          </ListButton>
        ))}
      </List>
    </AppDialog>
  ));
  // Each button closes the dialog with a client id, so undefined means that none was chosen. The
  // page may also have gone while the dialog was open. Both are checked before newQuote, so an
  // abandoned choice creates nothing.
  if (clientId === undefined || !page.isShown()) return;
  const quote = store.newQuote(clientId);
  void push(<QuoteEditorScreen quoteId={quote.id} />);
}

export function QuotesScreen() {
  const page = usePage();
  // QuoteCard reads the client from the store but doesn't subscribe to it: the cards rely on this
  // subscription, which is why SHOWN names the clients as well as the quotes.
  useListenable(store, SHOWN);
  // Newest first, sorted once per change of the quotes.
  const quotes = store.quotesNewestFirst;
  return (
    <Scaffold
      title="Devis"
      scroll={false}
      fab={
        <Fab variant="extended" color="primary" onClick={() => void newQuoteFlow(page)}>
          <Add sx={{ mr: 1 }} />
          Devis
        </Fab>
      }
    >
      {quotes.length === 0 ? (
        <Typography sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
          Aucun devis. Un devis signé par le client devient une intervention programmée.
        </Typography>
      ) : (
        <VirtualList
          items={quotes}
          itemHeight={QUOTE_ROW_HEIGHT}
          itemKey={(q) => q.id}
          header={<Box sx={{ height: 12 }} />}
          bottomPadding={88}
          renderItem={(q) => <QuoteCard q={q} />}
        />
      )}
    </Scaffold>
  );
}
