// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NavigatorHost, navigator } from './navigator';
import { pickDate } from './pick_date';

// Drives the date chooser with the navigator host mounted, from its opening to the value its
// promise gives.
beforeEach(() => void render(<NavigatorHost initial={() => <div>accueil</div>} />));
afterEach(() => {
  cleanup();
  // The navigator is shared between tests, and a host pushes its first page only onto an empty
  // stack.
  navigator.reset();
});

it('shows its help, opens within its bounds and gives the midnight of the picked day', async () => {
  const last = new Date(2026, 5, 15, 16, 45);
  // Opened on a day after the last one allowed: it starts on the last day.
  const picked = pickDate(new Date(2030, 0, 1, 9, 30), {
    first: new Date(2000, 0, 1),
    last,
    help: "Date de l'ancien rapport",
  });
  expect(await screen.findByText("Date de l'ancien rapport")).toBeTruthy();
  // The 2030 start is brought back to 15 June 2026, so June is displayed and the 16th falls just
  // past the bound.
  expect(screen.getByRole('gridcell', { name: '16' }).hasAttribute('disabled')).toBe(true);
  fireEvent.click(screen.getByRole('gridcell', { name: '12' }));
  fireEvent.click(screen.getByRole('button', { name: 'OK' }));
  expect(await picked).toEqual(new Date(2026, 5, 12));
});
