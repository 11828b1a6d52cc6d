// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { cloud } from '../../cloud/cloud';
import { Member } from '../../cloud/members';
import { PlannedVisit } from '../../models/catalog';
import { store } from '../../store/store';
import { client, template } from '../../../test/test_fixtures';
import { buildTheme } from '../../theme';
import { MessengerHost, messengerKey } from '../../ui/messenger';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { pickTechColor } from './tech_color';
import { openVisitEditor } from './visit_editor';
import { UserError } from '../../user_error';

/**
 * Opens the colour dialog and the visit editor by direct calls over a plain host page, then checks
 * what reaches the cloud, the store or the messenger. The cloud's colour call is replaced by a
 * spy, so each test decides whether it succeeds. The member list and the store are shared objects,
 * which is why they are set up again before each test.
 */
const snack = () => messengerKey.current?.queue.at(-1)?.text;
const luc = new Member('u1', 'Luc', 'luc@x.fr', 'technicien', false, null);
/**
 * Has no name, so the dialog names her by her e-mail; her stored colour corresponds to the swatch
 * #DC2626.
 */
const nina = new Member('u2', '', 'nina@x.fr', 'technicien', false, 0xffdc2626);

beforeEach(() => {
  store.clear();
  store.onChanged = null;
  cloud.members = [luc, nina];
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <div>membres</div>} />
      <MessengerHost />
    </ThemeProvider>,
  );
});

afterEach(() => {
  messengerKey.current?.clearSnackBars();
  cleanup();
  navigator.reset();
  cloud.members = [];
  vi.restoreAllMocks();
});

/**
 * Plays a calling screen that is still on display when the dialog closes.
 */
const context = { isShown: () => true };

// The stored value is the swatch's colour with a full ff alpha in front: #0891B2 becomes
// 0xff0891b2. Null means that no colour is kept.
it.each([
  ['"Automatique" deletes the stored colour', 'Automatique', null],
  ['a swatch stores its colour', '#0891B2', 0xff0891b2],
])('%s', async (_n, choice, stored) => {
  const setColor = vi.spyOn(cloud, 'setColor').mockResolvedValue();
  let done!: Promise<void>;
  // The void makes the callback return nothing; given the promise, act would wait for a choice
  // that has not been made yet.
  act(() => void (done = pickTechColor(context, nina)));
  const dialog = await screen.findByRole('dialog', { name: 'Couleur de nina@x.fr' });
  expect(within(dialog).getByRole('button', { name: '#DC2626' }).getAttribute('aria-pressed')).toBe('true');
  fireEvent.click(within(dialog).getByRole('button', { name: choice }));
  await act(() => done);
  expect(setColor.mock.calls).toEqual([['u2', stored]]);
});

it('says why a colour could not be stored', async () => {
  vi.spyOn(cloud, 'setColor').mockRejectedValue(new UserError('permission-denied'));
  let done!: Promise<void>;
  act(() => void (done = pickTechColor(context, luc)));
  const dialog = await screen.findByRole('dialog', { name: 'Couleur de Luc' });
  // Luc has no stored colour, yet one swatch is marked as pressed.
  expect(within(dialog).getByRole('button', { name: '#1D4ED8' }).getAttribute('aria-pressed')).toBe('true');
  fireEvent.click(within(dialog).getByRole('button', { name: '#0F766E' }));
  await act(() => done);
  expect(snack()).toBe('permission-denied');
});

it('the editor opened from another screen: on a client for a new visit, or told the visit is gone', async () => {
  store.clients.push(client('Boulangerie Marchal', { id: 'c1' }));
  store.templates.push(template('t1', []));
  // An id absent from the store brings only the message.
  act(() => void openVisitEditor('gone'));
  expect(snack()).toBe('Intervention supprimée entre-temps.');
  // A null id asks for a new visit, and the second argument selects its client in advance.
  act(() => void openVisitEditor(null, 'c1'));
  const dialog = await screen.findByRole('dialog', { name: 'Programmer une intervention' });
  expect(within(dialog).getByText('Boulangerie Marchal')).toBeTruthy();
  fireEvent.click(within(dialog).getByRole('button', { name: 'Programmer' }));
  await vi.waitFor(() => expect(store.planned).toHaveLength(1));
  expect(store.planned[0]).toBeInstanceOf(PlannedVisit);
  expect(store.planned[0].clientId).toBe('c1');
});
