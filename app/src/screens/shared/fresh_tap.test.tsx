// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { freshTapDialog } from './fresh_tap';

afterEach(() => {
  // Unmounts the rendered host first, then empties the navigator, which is shared by all the tests
  // here.
  cleanup();
  navigator.reset();
});

describe('one more tap for the share sheet', () => {
  it('starts the hand-off inside the tap on its button, and gives its result', async () => {
    render(<NavigatorHost initial={() => <p>Accueil</p>} />);
    let inTap = false;
    // The result tells when the hand-off was started: 'sent' during the click, 'late' at any other
    // time.
    const hand = vi.fn(async () => (inTap ? 'sent' : 'late'));
    const asked = freshTapDialog('E-mail prêt', 'Prêt.', "Ouvrir l'e-mail")(hand);
    const button = await screen.findByRole('button', { name: "Ouvrir l'e-mail" });
    // Added on the button itself, so it raises the flag before React's own click handler, which
    // runs once the event has bubbled up to the root.
    button.addEventListener('click', () => (inTap = true), { capture: true });
    fireEvent.click(button);
    // `fireEvent.click` returns after the handlers have run, so a hand-off put off by even one
    // await would find the flag lowered and give 'late'.
    inTap = false;
    expect(await asked).toBe('sent');
    expect(hand).toHaveBeenCalledTimes(1);
  });

  it('gives nothing when declined', async () => {
    render(<NavigatorHost initial={() => <p>Accueil</p>} />);
    const declined = freshTapDialog('PDF prêt', 'Prêt.', 'Partager')(async () => 'x');
    // "Annuler" closes without an outcome, which the caller receives as undefined and not as an
    // error.
    fireEvent.click(await screen.findByRole('button', { name: 'Annuler' }));
    expect(await declined).toBeUndefined();
  });

  it('passes a failure of the hand-off on', async () => {
    render(<NavigatorHost initial={() => <p>Accueil</p>} />);
    const failing = freshTapDialog(
      'E-mail prêt',
      'Prêt.',
      'Envoyer',
    )(async () => {
      // The rejection first closes the dialog as a failed outcome and is then thrown again to the
      // caller, so the original message must come through.
      throw new Error('refus');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Envoyer' }));
    await expect(failing).rejects.toThrow('refus');
  });
});
