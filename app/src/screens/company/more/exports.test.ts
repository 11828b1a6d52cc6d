/*
 * Checks that when saving or sharing a finished export fails, the snack bar queue holds the French
 * message with the error's reason, after the backup's own preparation notice.
 */
import { describe, expect, test, vi } from 'vitest';
import { messenger } from '../../../services/snacks';
import { backup, billingCsv, type Exports } from './account_sections';
import { UserError } from '../../../user_error';

const shown = () => messenger.queue.map((b) => b.text);

describe('exports from the settings', () => {
  test.each([
    ['backup', backup, ['Préparation de la sauvegarde…', 'Sauvegarde impossible : disque plein']],
    ['billing CSV', billingCsv, ['Export impossible : disque plein']],
  ])('a failed %s says so', async (_what, run, texts) => {
    messenger.clearSnackBars();
    const fail = vi.fn().mockRejectedValue(new UserError('disque plein'));
    // Both builders succeed here, so the failure can only come from the save step.
    const x: Exports = {
      exportAll: async () => ['sauvegarde.zip', new Uint8Array([1])],
      exportBillingCsv: async () => ['travaux_a_facturer.csv', new Uint8Array([1])],
      saveOrShare: fail,
    };
    await run(x);
    expect(shown()).toEqual(texts);
    expect(fail).toHaveBeenCalledTimes(1);
  });
});
