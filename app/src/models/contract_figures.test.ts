/*
 * Runs the contract figures on two tables of cases with the clock frozen. The first table fills a
 * store with validated reports, takes the use from `contractUsed` and passes it through the ratio,
 * the texts, the color and the alert, so one set of minutes must give figures that agree. The
 * second leaves the store out and checks at which instants a contract counts as in force.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppStore } from '../store/store';
import { contract, freezeAt, report } from '../../test/test_fixtures';
import {
  contractAlert,
  contractFigure,
  contractRatio,
  contractRemaining,
  contractState,
  LEVEL_GREEN,
  LEVEL_ORANGE,
  LEVEL_RED,
  levelColor,
} from './contract_figures';
import { vi } from 'vitest';

/**
 * Months count from zero, so this is 15 June 2026, after the 1 January start given to the
 * contracts of the first table.
 */
const NOW = new Date(2026, 5, 15, 10, 0);
const min = 60_000;

// Gives the real clock back after each case, so that a frozen time does not leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe('contract figures', () => {
  // Each case: the contract, the minutes (or count) of its validated reports, and what the card and
  // the screen read. The hours are summed in minutes and divided once.
  it.each([
    {
      name: '10 reports of 6 min on a 1 h contract',
      k: { type: 'hours', total: 1 },
      reports: Array(10).fill(6),
      figure: '1 / 1 h',
      state: ' · épuisé',
      rest: '0 h',
      color: LEVEL_RED,
      alert: 'exhausted',
    },
    {
      name: '8 reports of 6 min on a 1 h contract reach the 80 % alert',
      k: { type: 'hours', total: 1 },
      reports: Array(8).fill(6),
      figure: '0,8 / 1 h',
      state: ' · bientôt épuisé, à renouveler',
      rest: '0,2 h',
      color: LEVEL_ORANGE,
      alert: 'near',
    },
    {
      name: '7 h 30 on 20 h',
      k: { type: 'hours', total: 20 },
      reports: [120, 330],
      figure: '7,5 / 20 h',
      state: '',
      rest: '12,5 h',
      color: LEVEL_GREEN,
      alert: null,
    },
    {
      name: '8 of 10 interventions',
      k: { type: 'visits', total: 10 },
      reports: Array(8).fill(60),
      figure: '8 / 10 interventions',
      state: ' · bientôt épuisé, à renouveler',
      rest: '2 intervention(s)',
      color: LEVEL_ORANGE,
      alert: 'near',
    },
    {
      name: '12 of 10 interventions',
      k: { type: 'visits', total: 10 },
      reports: Array(12).fill(60),
      figure: '12 / 10 interventions',
      state: ' · épuisé',
      rest: '0 intervention(s)',
      color: LEVEL_RED,
      alert: 'exhausted',
    },
    {
      name: 'a contract of total 0',
      k: { type: 'visits', total: 0 },
      reports: [60],
      figure: '1 / 0 interventions',
      state: '',
      rest: '0 intervention(s)',
      color: LEVEL_GREEN,
      alert: null,
    },
  ])('$name', ({ k, reports, figure, state, rest, color, alert }) => {
    // `contractState` reads `contract.current`, which compares with `Date.now()`; on a real clock
    // the expected texts would depend on the day of the run.
    freezeAt(NOW);
    const s = new AppStore();
    const c = contract({ id: 'k', start: new Date(2026, 0, 1), ...k });
    for (const minutes of reports) {
      // The 59,999 ms on top are a started minute that must not count. If they did, ten reports of
      // 6 min would make nearly 70 min and read "1,2 / 1 h" instead of "1 / 1 h".
      s.reports.push(report({ contractId: 'k', elapsedMs: minutes * min + 59_999, validatedAt: NOW }));
    }
    const used = s.contractUsed(c);
    // 48 min over 60 give exactly 0.8, which is already orange. Adding 0.1 h eight times would end
    // just under 0.8 and stay green.
    const ratio = contractRatio(used, c.total);
    expect(contractFigure(c, used)).toBe(figure);
    expect(contractState(c, ratio)).toBe(state);
    expect(contractRemaining(c, used)).toBe(rest);
    expect(levelColor(ratio)).toBe(color);
    expect(contractAlert(c, used)).toBe(alert);
  });

  // The end is stored as 15 June 00:00 and `current` adds 24 hours to it: 23:59:59 that day is
  // still in force, one second past the next midnight is not. A contract not yet started reads " ·
  // terminé" too.
  it.each([
    { name: 'an end date of today, early morning', now: new Date(2026, 5, 15, 0, 0, 1), state: '' },
    { name: 'an end date of today, late evening', now: new Date(2026, 5, 15, 23, 59, 59), state: '' },
    { name: 'the day after the end date', now: new Date(2026, 5, 16, 0, 0, 1), state: ' · terminé' },
    { name: 'the day before the start date', now: new Date(2026, 0, 31, 23, 59), state: ' · terminé' },
    { name: 'the start day itself', now: new Date(2026, 1, 1, 0, 0), state: '' },
  ])('in force: $name', ({ now, state }) => {
    freezeAt(now);
    const c = contract({ start: new Date(2026, 1, 1), end: new Date(2026, 5, 15), total: 10 });
    // With a ratio of 0 the exhausted texts cannot appear, so the result depends on the dates
    // alone.
    expect(contractState(c, 0)).toBe(state);
  });
});
