// What a maintenance contract's card, screen and alerts show of its figures. The use itself comes
// from the store (`contractUsed`); everything here is computed from it and the contract.
import { fmtDate } from '../utils';
import type { Contract } from './client';

export const LEVEL_GREEN = '#15803D';
export const LEVEL_ORANGE = '#C2410C';
export const LEVEL_RED = '#B91C1C';

/** The whole number alone, else one decimal with a decimal comma. */
export function _n(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return n.toFixed(1).replace('.', ',');
}

/** Use over total, limited to 0..1; 0 for a total of 0 or less. */
export function contractRatio(used: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(used)) return 0;
  return Math.min(1, Math.max(0, used / total));
}

export function levelColor(ratio: number): string {
  if (ratio < 0.8) return LEVEL_GREEN;
  if (ratio < 1) return LEVEL_ORANGE;
  return LEVEL_RED;
}

export function isHours(contract: Contract): boolean {
  return contract.type === 'hours';
}

/** "1 / 1 h", "3 / 10 interventions": the figure of the card's first row. */
export function contractFigure(contract: Contract, used: number): string {
  return `${_n(used)} / ${_n(contract.total)} ${isHours(contract) ? 'h' : 'interventions'}`;
}

/** The unit of the contract screen's rows. */
export function contractUnit(contract: Contract): string {
  return isHours(contract) ? 'h' : 'intervention(s)';
}

/** What is left, never below 0, with its unit: "0 intervention(s)", "12,5 h". */
export function contractRemaining(contract: Contract, used: number): string {
  return `${_n(Math.max(0, contract.total - used))} ${contractUnit(contract)}`;
}

export function contractPeriod(contract: Contract): string {
  return `${fmtDate(contract.start)} → ${contract.end ? fmtDate(contract.end) : 'sans fin'}`;
}

/** The state that ends the card's date line: exhausted, soon exhausted, ended or nothing. */
export function contractState(contract: Contract, ratio: number): string {
  if (!contract.current) return ' · terminé';
  if (ratio >= 1) return ' · épuisé';
  if (ratio < 0.8) return '';
  return ' · bientôt épuisé, à renouveler';
}

/** The notice of the contract screen: from 80 % of a positive total, in force or not. */
export function contractAlert(contract: Contract, used: number): 'exhausted' | 'near' | null {
  if (!(contract.total > 0) || used < 0.8 * contract.total) return null;
  return used >= contract.total ? 'exhausted' : 'near';
}
