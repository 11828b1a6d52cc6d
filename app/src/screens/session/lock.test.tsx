// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from '../../theme';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { store } from '../../store/store';
import { LockScreen, type Unlocker } from './lock';
import { OnboardingScreen } from './onboarding';

afterEach(() => {
  cleanup();
  // The navigator is shared by the whole module: a lock page left on it would falsify the counts
  // of live pages in the next test.
  navigator.reset();
});

/**
 * Mounts the navigator with one plain page under whatever a test pushes. That page counts in
 * navigator.live, so a length of 2 means the pushed screen is still open and 1 means it has
 * closed.
 */
function host() {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <p>Accueil</p>} />
    </ThemeProvider>,
  );
}

describe('LockScreen', () => {
  test('asks the device at once; a cancelled prompt shows the prefixed error and the button stays', async () => {
    host();
    // The first call of device() rejects as a cancelled browser prompt does, and the second
    // resolves to true. One mock thus covers the automatic request at mount and the retry by the
    // button.
    const unlocker: Unlocker = {
      mode: async () => 'device',
      device: vi
        .fn()
        .mockRejectedValueOnce(new DOMException('The operation was cancelled.', 'NotAllowedError'))
        .mockResolvedValueOnce(true),
      password: vi.fn(),
    };
    // Set once the promise returned by push settles, which tells that the lock page has really
    // been closed.
    let closed = false;
    act(() => {
      void navigator
        .push(<LockScreen unlocker={unlocker} />, { fullscreenDialog: true, canPop: false })
        .then(() => (closed = true));
    });
    // The browser's English stays out of the screen.
    expect(await screen.findByText('Déverrouillage impossible : opération refusée ou expirée.')).toBeTruthy();
    // One call without any tap: it came from the mount effect, and the failure did not start
    // another by itself.
    expect(unlocker.device).toHaveBeenCalledTimes(1);
    // The back action does nothing.
    act(() => void navigator.maybePop());
    // The page was pushed with canPop false, so only the screen's own pop after a successful
    // unlock may close it.
    expect(closed).toBe(false);
    // Uses up the second answer of the mock, which is true, so the page pops and closed turns
    // true.
    fireEvent.click(screen.getByRole('button', { name: 'Déverrouiller' }));
    await waitFor(() => expect(closed).toBe(true));
  });

  test('an answer that does not verify leaves the screen as it is', async () => {
    host();
    const unlocker: Unlocker = {
      mode: async () => 'device',
      device: vi.fn().mockResolvedValue(false),
      password: vi.fn(),
    };
    act(() => void navigator.push(<LockScreen unlocker={unlocker} />, { canPop: false }));
    await waitFor(() => expect(unlocker.device).toHaveBeenCalled());
    expect(screen.getByText('Korvantis est verrouillé')).toBeTruthy();
    // Only password mode has a text for a false answer; in device mode no alert appears.
    expect(screen.queryByRole('alert')).toBeNull();
    // The first page and the lock screen above it.
    expect(navigator.live).toHaveLength(2);
  });

  test('without a device authenticator the account password unlocks', async () => {
    host();
    const unlocker: Unlocker = {
      mode: async () => 'password',
      device: vi.fn(),
      password: vi.fn(async (p: string) => p === 'secret'),
    };
    act(() => void navigator.push(<LockScreen unlocker={unlocker} />, { canPop: false }));
    // The field is rendered only once mode() has answered 'password', so waiting for it also makes
    // the next check meaningful: the choice has been made and the device was not asked.
    const field = await screen.findByLabelText('Mot de passe du compte');
    expect(unlocker.device).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'wrong' } });
    fireEvent.click(screen.getByRole('button', { name: 'Déverrouiller' }));
    expect(await screen.findByText('Mot de passe incorrect.')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'secret' } });
    fireEvent.click(screen.getByRole('button', { name: 'Déverrouiller' }));
    // Back to the first page alone: the right password popped the lock screen, even after a wrong
    // attempt.
    await waitFor(() => expect(navigator.live).toHaveLength(1));
  });
});

describe('OnboardingScreen', () => {
  test('"Suivant" on the first pages, "Commencer" on the last, which marks the onboarding done', async () => {
    host();
    // The settings are shared between tests, so the flag is set explicitly to prove that the
    // button is what turns it on.
    store.settings.onboardingDone = false;
    const changed = vi.spyOn(store, 'changed');
    act(() => void navigator.push(<OnboardingScreen />, { fullscreenDialog: true }));
    expect(await screen.findByText('Votre entreprise')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Suivant' })).toBeTruthy();
    // From the title up: its parent is the page, and the parent of that is the scrolling box
    // carrying the onScroll handler.
    const scroller = screen.getByText('Votre entreprise').parentElement!.parentElement!;
    // jsdom does no layout and reports a width of 0, which the scroll handler ignores. With 300, a
    // scrollLeft of 900 gives 900 / 300 = 3, the index of the last page.
    Object.defineProperty(scroller, 'clientWidth', { configurable: true, value: 300 });
    scroller.scrollLeft = 900;
    fireEvent.scroll(scroller);
    fireEvent.click(await screen.findByRole('button', { name: 'Commencer' }));
    expect(store.settings.onboardingDone).toBe(true);
    expect(changed).toHaveBeenCalled();
    await waitFor(() => expect(navigator.live).toHaveLength(1));
  });

  test('"Passer" finishes from any page and keeps the flag true when reopened', async () => {
    host();
    // The introduction is opened again by someone who has already finished it; skipping must not
    // turn the flag back off.
    store.settings.onboardingDone = true;
    act(() => void navigator.push(<OnboardingScreen />, { fullscreenDialog: true }));
    fireEvent.click(await screen.findByRole('button', { name: 'Passer' }));
    expect(store.settings.onboardingDone).toBe(true);
    await waitFor(() => expect(navigator.live).toHaveLength(1));
  });
});
