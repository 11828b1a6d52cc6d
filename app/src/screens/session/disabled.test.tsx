// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { cloud } from '../../cloud/cloud';
import { messenger } from '../../services/snacks';
import { _DisabledScreen } from './disabled';

afterEach(() => {
  // Unmounted first, so the screen is gone before the objects it shares with other tests are put
  // back.
  cleanup();
  messenger.clearSnackBars();
  // The notifier and the state live on the one cloud object, so a value left here would leak into
  // the next test.
  cloud.setNotifier(null);
  cloud.state = 'loading';
});

it('shows nothing over the withdrawn-access screen: no refused write of before, none after', () => {
  // The spy passes each text on to the real messenger, so calls and queue can be checked
  // separately.
  const shown = vi.fn((text: string) => messenger.showSnackBar({ text, duration: 8000 }));
  cloud.setNotifier(shown);
  cloud.snack("Une modification n'a pas pu être enregistrée sur le serveur : Accès refusé.", 8000);
  expect(messenger.queue).toHaveLength(1);

  cloud.state = 'disabled';
  render(<_DisabledScreen />);
  expect(screen.getByText('Votre accès a été retiré par votre entreprise.')).toBeTruthy();
  // The snack queued before the screen appeared is gone, cleared by its mount effect.
  expect(messenger.queue).toHaveLength(0);
  cloud.snack("Une modification n'a pas pu être enregistrée sur le serveur : Accès refusé.", 8000);
  // Still the single call from before: once the state is 'disabled', the notifier is not even
  // reached.
  expect(shown).toHaveBeenCalledTimes(1);
  expect(messenger.queue).toHaveLength(0);
});
