// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { rowWindow, VirtualList } from './virtual_list';

/** Heights by row text, read as the layout engine would give them. */
let laidOut: ((el: HTMLElement) => number) | null = null;
/**
 * The environment's own getter is kept so that tests which set no `laidOut` still read its value:
 * 0 in jsdom, which the list takes as not laid out, keeping the assumed height.
 */
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
  configurable: true,
  get(this: HTMLElement) {
    return laidOut ? laidOut(this) : (offsetHeight.get!.call(this) as number);
  },
});

// Clearing `laidOut` keeps one test's row heights from reaching the next.
afterEach(() => {
  cleanup();
  laidOut = null;
});

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);
const tops = () => screen.getAllByRole('listitem').map((el) => [el.textContent, el.style.top || getTop(el)]);
const getTop = (el: HTMLElement) => getComputedStyle(el).top;

describe('VirtualList', () => {
  it('draws only the rows near the view, however long the list', () => {
    expect(rowWindow(5000, 80, 0, 800)).toEqual([0, 14]);
    // 80,000 / 80 is row 1000 and the view ends at row 1010; four extra rows each side give 996 to
    // 1014.
    expect(rowWindow(5000, 80, 80_000, 800)).toEqual([996, 1014]);
    expect(rowWindow(3, 80, -200, 800)).toEqual([0, 3]);
    // Past the end, both bounds clamp to the count, giving an empty range.
    expect(rowWindow(3, 80, 10_000, 800)).toEqual([3, 3]);
    render(
      <VirtualList items={numbers(20_000)} itemHeight={50} itemKey={String} renderItem={(i) => `n${i}`} />,
    );
    // jsdom reports no client height, so the 900 px fallback applies: 18 rows plus 4.
    expect(screen.getAllByRole('listitem').length).toBeLessThan(30);
    const scroller = screen.getByRole('list').parentElement!;
    scroller.scrollTop = 500_000;
    // Setting `scrollTop` in jsdom fires no event, and the list rereads its position on scroll.
    fireEvent.scroll(scroller);
    const drawn = screen.getAllByRole('listitem').map((el) => el.textContent);
    expect(drawn).toContain('n10000');
    expect(drawn).not.toContain('n0');
  });

  it('places rows of varying height by their measured heights, and the others at the assumed one', () => {
    // Rows are 30 px, every third 90 px (a wrapped title), once drawn.
    laidOut = (el) => (el.dataset.key === undefined ? 0 : Number(el.dataset.key) % 3 === 0 ? 90 : 30);
    render(
      <VirtualList
        varying
        gap={10}
        items={numbers(1000)}
        itemHeight={40}
        itemKey={String}
        renderItem={(i) => `n${i}`}
        listComponent="ul"
        rowComponent="li"
      />,
    );
    const rows = tops();
    // Each top adds the heights above it, gap included: 90 + 10, then 30 + 10 twice.
    expect(rows.slice(0, 4)).toEqual([
      ['n0', '0px'],
      ['n1', '100px'],
      ['n2', '140px'],
      ['n3', '180px'],
    ]);
    expect(screen.getByRole('list').tagName).toBe('UL');
    // The rows of the first drawing were measured, the rest stay at 40 px each.
    const [, firstDrawn] = rowWindow(1000, 40, 0, 900);
    let measured = 0;
    // 27 rows were drawn at the assumed height; their measurements stay counted even after the
    // taller rows shrink the window.
    for (let i = 0; i < firstDrawn; i++) measured += (i % 3 === 0 ? 90 : 30) + 10;
    const list = screen.getByRole('list');
    expect(parseFloat(list.style.height || getComputedStyle(list).height)).toBe(
      measured + (1000 - firstDrawn) * 40,
    );
  });
});
