// Test page of the end-to-end tests of the planning, the part requests and the quotes: the real
// application, started as `main` starts it (accounts, cloud and listeners on this page's server),
// with a hook that opens the screens no other screen opens yet over the home shell and reads a quote as this device holds it.
import '../../app/src/main';
import { encodeJson } from '../../app/src/json';
import { RequestsScreen } from '../../app/src/screens/planning/requests/requests_screen';
import { QuoteEditorScreen } from '../../app/src/screens/quotes/quote_editor';
import { QuotesScreen } from '../../app/src/screens/quotes/quotes_screen';
import { store } from '../../app/src/store/store';
import { push } from '../../app/src/ui/navigator';

declare global {
  interface Window {
    kvPlanning: {
      open(screen: 'requests' | 'quotes' | 'quote', id?: string): void;
      /** The quote's JSON as this device's store holds it, or null. */
      quote(id: string): string | null;
    };
  }
}

window.kvPlanning = {
  open(screen, id) {
    if (screen === 'requests') void push(<RequestsScreen />);
    else if (screen === 'quotes') void push(<QuotesScreen />);
    else void push(<QuoteEditorScreen quoteId={id ?? ''} />);
  },
  quote(id) {
    const q = store.quotes.find((x) => x.id === id);
    return q ? encodeJson(q.toJson()) : null;
  },
};
