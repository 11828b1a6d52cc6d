// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from '../../../theme';
import { NavigatorHost, navigator } from '../../../ui/navigator';
import { cloud } from '../../../cloud/cloud';
import { CloudError } from '../../../cloud/errors';
import { CompanySetupScreen } from './company_setup';

// The navigator is shared by the tests, so it is reset along with the DOM; restoring the mocks
// gives cloud.lookupSiret its real behaviour back.
afterEach(() => {
  cleanup();
  navigator.reset();
  vi.restoreAllMocks();
});

function open() {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <CompanySetupScreen />} />
    </ThemeProvider>,
  );
}

const NO_ANSWER = "L'annuaire des entreprises ne répond pas : renseignez le nom et l'adresse vous-même.";

describe('company set-up: the SIRET check', () => {
  // Both rows end in the same warning. The failed-precondition error loses its own message, which
  // would repeat the notice, while the unavailable error keeps it as a detail on a second line.
  it.each([
    [
      'the directory does not answer',
      new CloudError('failed-precondition', "L'annuaire… ne répond pas."),
      NO_ANSWER,
    ],
    [
      'the network fails',
      new CloudError('unavailable', 'Serveur injoignable.'),
      `${NO_ANSWER}\n(détail : Serveur injoignable.)`,
    ],
  ])('when %s, the notice says it once', async (_n, error, text) => {
    vi.spyOn(cloud, 'lookupSiret').mockRejectedValue(error);
    open();
    fireEvent.change(screen.getByLabelText("SIRET de l'entreprise"), {
      target: { value: '732 829 320 00074' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Vérifier' }));
    // The whole textContent is compared because the default string matching collapses the line
    // break of the second text into a space. Requiring an element without children leaves out the
    // ancestors, whose textContent can be the same.
    const notice = await screen.findByText((_c, el) => el?.textContent === text && el.children.length === 0);
    expect(notice).toBeTruthy();
  });

  it('scrolls the refusal of a malformed SIRET into view', async () => {
    // jsdom does not implement scrollIntoView, and the screen skips the call when the method is
    // absent, so a stub must be in place before the tap.
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    open();
    fireEvent.change(screen.getByLabelText("SIRET de l'entreprise"), { target: { value: '123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Vérifier' }));
    expect(await screen.findByText('SIRET invalide : 14 chiffres, vérifiez la saisie.')).toBeTruthy();
    // The screen scrolls from a requestAnimationFrame callback, after the notice has been
    // requested; 50 ms leaves room for that frame.
    await new Promise((r) => setTimeout(r, 50));
    expect(scrolled).toHaveBeenCalled();
  });
});
