// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { CloudError } from '../../cloud/errors';
import { buildTheme } from '../../theme';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { _deleteCompany, companyWarningTitle, type RemovalCloud } from './removal';

// Drives the company removal through its real dialogs in a rendered NavigatorHost, with a fake
// cloud in place of the server. The dialog tests start with openPassword, which accepts the
// warning and hands back the password field, the delete button and a way to ask whether the flow
// has ended. The navigator is shared by the whole module, so it is reset after each test;
// otherwise a dialog left open would leak into the next one.
afterEach(() => {
  cleanup();
  navigator.reset();
});

function host() {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <p>Plus</p>} />
    </ThemeProvider>,
  );
}

/**
 * The given function decides how the server answers, and the spy around it records the password it
 * receives.
 */
function fakeCloud(deleteCompany: (p: string) => Promise<void>): RemovalCloud {
  return {
    companyName: 'Froid Service',
    user: { email: 'nadia@exemple.fr' },
    deleteCompany: vi.fn(deleteCompany),
    deleteMyAccount: vi.fn(),
  };
}

/** Opens the company removal up to its password dialog; gives when the flow ended. */
async function openPassword(c: RemovalCloud) {
  // The host has to be mounted before the flow starts, since the dialogs appear inside it.
  host();
  let ended = false;
  // Started without awaiting: the promise settles only when the password dialog closes, which is
  // up to the test.
  act(() => void _deleteCompany({ isShown: () => true }, c).then(() => (ended = true)));
  fireEvent.click(await screen.findByRole('button', { name: 'Continuer' }));
  await screen.findByText('Confirmez avec votre mot de passe');
  const field = screen.getByLabelText('Mot de passe');
  const remove = screen.getByRole('button', { name: 'Supprimer définitivement' });
  // A function, because a plain value would be fixed at false when the helper returns.
  return { field, remove, ended: () => ended };
}

describe('company removal', () => {
  test.each([
    ['Froid Service', 'Supprimer « Froid Service » ?'],
    ['', 'Supprimer votre entreprise ?'],
  ])('the warning of %j is titled %j', (name, title) => {
    expect(companyWarningTitle(name)).toBe(title);
  });

  test('a wrong password shows "Mot de passe incorrect." and the dialog stays for another try', async () => {
    const c = fakeCloud(async () => {
      // The second argument is the text that the dialog translates into "Mot de passe incorrect."
      throw new CloudError('wrong-password', 'mot-de-passe');
    });
    const { field, remove } = await openPassword(c);
    // An empty field does nothing, with no message.
    fireEvent.click(remove);
    expect(c.deleteCompany).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' faux ' } });
    fireEvent.click(remove);
    expect(await screen.findByText('Mot de passe incorrect.')).toBeTruthy();
    // Sent exactly as typed.
    expect(c.deleteCompany).toHaveBeenCalledWith(' faux ');
    expect(screen.getByText('Confirmez avec votre mot de passe')).toBeTruthy();
  });

  test('other failures show their own text', async () => {
    const { field, remove } = await openPassword(
      fakeCloud(async () => {
        throw new CloudError('auth/too-many-requests');
      }),
    );
    fireEvent.change(field, { target: { value: 'secret' } });
    fireEvent.click(remove);
    expect(await screen.findByText("Trop d'essais : réessayez dans quelques minutes.")).toBeTruthy();
  });

  test('while the removal runs, neither back nor the buttons close the dialog; it closes once done', async () => {
    let finish!: () => void;
    // The promise stays pending until the test calls finish(), which holds the dialog in its busy
    // state.
    const c = fakeCloud(() => new Promise<void>((r) => (finish = r)));
    const { field, remove, ended } = await openPassword(c);
    fireEvent.change(field, { target: { value: 'secret' } });
    fireEvent.click(remove);
    expect(await screen.findByText("Suppression en cours, ne fermez pas l'appli…")).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Annuler' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => void navigator.maybePop());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Closing may be asynchronous, so a short wait gives a wrongly accepted back or Escape time to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('Confirmez avec votre mot de passe')).toBeTruthy();
    expect(ended()).toBe(false);
    await act(async () => finish());
    await waitFor(() => expect(ended()).toBe(true));
  });

  test('back while typing cancels without deleting', async () => {
    const c = fakeCloud(async () => undefined);
    const { ended } = await openPassword(c);
    act(() => void navigator.maybePop());
    // Cancelling also resolves the flow, so only the untouched spy tells it from a successful
    // removal.
    await waitFor(() => expect(ended()).toBe(true));
    expect(c.deleteCompany).not.toHaveBeenCalled();
  });
});
