// @vitest-environment jsdom
// Two members against the real server: a memo entry edited in a dialog on one device while the
// other member's change of that entry arrives. The edit lands in the entry the store holds then,
// beside the other member's.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { RunningServer } from '../../../../server/src/app';
import { startTestServer } from '../../../../server/test/test_helpers';
import { eventually, testKit } from '../../../test/test_devices';
import { MemoEntry } from '../../models/catalog';
import { touchedOf } from '../../store/core';
import { store } from '../../store/store';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { editMemoEntry } from './pickers';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let server: RunningServer;
const kit = testKit(() => server);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  cleanup();
  navigator.reset();
  await kit.closeAll();
  await server?.close();
});

describe('a memo entry edited while another member changes it', () => {
  it('lands the edit in the entry the store holds once the dialog closes, and it reaches the other member', async () => {
    const owner = await kit.ownerDevice();
    const here = await kit.invitedDevice(owner, 'technicien', 'Yann');
    // The screen's own store is this second device's.
    const mine = await kit.signedInDevice(here.email, { store });
    owner.store.memo.push(new MemoEntry({ id: 'm1', title: 'Bruit', author: 'Nadia', date: new Date() }));
    owner.store.changed(touchedOf('memo', [{ id: 'm1' }]));
    await eventually(() => store.memo.some((m) => m.id === 'm1'), 15_000, 'entrée reçue');
    expect(mine.store).toBe(store);

    render(<NavigatorHost initial={() => <p>Accueil</p>} />);
    const page = { isShown: () => true };
    const saved = editMemoEntry(
      page,
      store.memo.find((m) => m.id === 'm1')!,
    );
    fireEvent.change(await screen.findByLabelText('Solution'), { target: { value: 'Changer la courroie' } });

    // The other member renames it meanwhile; the received change replaces the entry object here.
    const theirs = owner.store.memo.find((m) => m.id === 'm1')!;
    const before = store.memo.find((m) => m.id === 'm1');
    theirs.causes = 'Courroie usée';
    owner.store.changed(touchedOf('memo', [theirs]));
    await eventually(() => store.memo.find((m) => m.id === 'm1') !== before, 15_000, 'entrée remplacée');

    fireEvent.click(screen.getByText('Enregistrer'));
    await saved;
    await eventually(
      () => owner.store.memo.find((m) => m.id === 'm1')?.solution === 'Changer la courroie',
      15_000,
      'solution reçue par l’autre membre',
    );
    // The dialog saves the text changed in it alone: the causes received meanwhile are kept.
    expect(store.memo.filter((m) => m.id === 'm1')).toHaveLength(1);
    const m = store.memo.find((m) => m.id === 'm1')!;
    expect([m.solution, m.causes]).toEqual(['Changer la courroie', 'Courroie usée']);
    await eventually(
      () => owner.store.memo.find((m) => m.id === 'm1')?.causes === 'Courroie usée',
      15_000,
      'causes gardées chez l’autre membre',
    );
  });
});
