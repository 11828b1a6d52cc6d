// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from '../theme';
import { PadState, SignaturePad, paintStrokes, type StrokeList } from './signature_pad';

describe('PadState', () => {
  test('a tap gives a one-point stroke; a drag records clamped points, never outside 0..1', () => {
    const pad = new PadState([]);
    // Arguments are the pointer id, the position, then the area's width and height. Points are
    // stored as fractions of that area: 50 of 200 and 70 of 140 give [0.25, 0.5].
    pad.down(1, 50, 70, 200, 140);
    expect(pad.up(1)).toEqual([[[0.25, 0.5]]]);
    pad.down(1, 10, 10, 200, 140);
    pad.move(1, -30, 70, 200, 140);
    pad.move(1, 260, 500, 200, 140);
    const out = pad.up(1)!;
    // Index 1, because `up` returns the whole drawing and the tap above is its first stroke. On
    // the 200 by 140 area, x = -30 is held at 0, and x = 260 and y = 500 at 1.
    expect(out[1]).toEqual([
      [0.05, 10 / 140],
      [0, 0.5],
      [1, 1],
    ]);
  });

  test('one pointer draws at a time: a second finger neither starts a stroke nor moves this one', () => {
    const pad = new PadState([]);
    pad.down(1, 20, 20, 100, 100);
    expect(pad.down(2, 90, 90, 100, 100)).toBe(false);
    pad.move(2, 80, 80, 100, 100);
    pad.move(1, 30, 30, 100, 100);
    // Lifting the refused finger returns null and leaves the first pointer's stroke open, which
    // the next call then finishes.
    expect(pad.up(2)).toBeNull();
    expect(pad.up(1)).toEqual([
      [
        [0.2, 0.2],
        [0.3, 0.3],
      ],
    ]);
  });

  test('an area without size records nothing (no NaN in the stroke list)', () => {
    const pad = new PadState([]);
    expect(pad.down(1, 0, 0, 0, 140)).toBe(false);
    expect(pad.drawing).toBe(false);
    pad.down(1, 10, 10, 100, 100);
    // The area can lose its size in mid-stroke: that move is dropped, yet the stroke stays open
    // with the point it already had.
    expect(pad.move(1, 20, 20, 100, 0)).toBe(false);
    // Compared as JSON text, where a NaN would show up as `null`.
    expect(JSON.stringify(pad.up(1))).toBe('[[[0.1,0.1]]]');
  });

  test('the copies handed out and the list given are never changed afterwards', () => {
    const given: StrokeList = [[[0.5, 0.5]]];
    const pad = new PadState(given);
    pad.down(1, 1, 1, 10, 10);
    const first = pad.up(1)!;
    pad.down(1, 2, 2, 10, 10);
    pad.move(1, 3, 3, 10, 10);
    pad.up(1);
    // The first result still holds the given stroke and the one drawn before it was returned,
    // although another stroke has been added since.
    expect(first).toHaveLength(2);
    expect(given).toEqual([[[0.5, 0.5]]]);
  });

  test('cancel ends the stroke like lifting the finger', () => {
    const pad = new PadState([]);
    pad.down(7, 5, 5, 10, 10);
    expect(pad.up(7)).toEqual([[[0.5, 0.5]]]);
    // The stroke has already ended, so a second end event for the same pointer has nothing to
    // report.
    expect(pad.up(7)).toBeNull();
  });

  test('a new list replaces the drawing, except while a stroke is drawn', () => {
    const pad = new PadState([[[0.1, 0.1]]]);
    pad.down(1, 5, 5, 10, 10);
    expect(pad.replaceWith([])).toBe(false);
    // The refused list left the drawing intact: the initial stroke plus the one just finished.
    expect(pad.up(1)).toHaveLength(2);
    expect(pad.replaceWith([])).toBe(true);
    expect(pad.strokes).toEqual([]);
  });
});

/** A canvas context that records the path operations. */
function recorder() {
  const ops: (string | number)[][] = [];
  const ctx = {
    save() {},
    restore() {},
    beginPath: () => ops.push(['begin']),
    moveTo: (x: number, y: number) => ops.push(['move', x, y]),
    lineTo: (x: number, y: number) => ops.push(['line', x, y]),
    stroke: () => ops.push(['stroke']),
    setTransform() {},
    clearRect() {},
  } as unknown as CanvasRenderingContext2D;
  return { ctx, ops };
}

describe('paintStrokes', () => {
  test('scales x by the width and y by the height; a dot is 0.5 long; empty strokes are skipped', () => {
    const { ctx, ops } = recorder();
    paintStrokes(
      ctx,
      [
        [
          [0, 1],
          [1, 0],
        ],
        [],
        [[0.5, 0.5]],
      ],
      200,
      100,
      '#000',
    );
    // With a 200 by 100 view, [0, 1] lands at (0, 100) and [1, 0] at (200, 0). The empty stroke
    // leaves no `begin` behind, and the single point becomes a line from 100 to 100.5, long enough
    // for the round cap to show as a dot.
    expect(ops).toEqual([
      ['begin'],
      ['move', 0, 100],
      ['line', 200, 0],
      ['stroke'],
      ['begin'],
      ['move', 100, 50],
      ['line', 100.5, 50],
      ['stroke'],
    ]);
    expect(ctx.lineWidth).toBe(2.6);
    expect(ctx.lineCap).toBe('round');
  });

  test('a signature from a 140-high pad is squeezed into a 100-high view', () => {
    const { ctx, ops } = recorder();
    paintStrokes(ctx, [[[0.5, 0.7]]], 300, 100, '#000');
    // Entry 0 is the `begin`. A height of 0.7 was 98 on the 140-high pad and is 70 here, because
    // each axis scales on its own and proportions are not kept.
    expect(ops[1]).toEqual(['move', 150, 70]);
  });
});

describe('SignaturePad view', () => {
  // jsdom computes no layout and has no canvas drawing of its own, so both are replaced. The box
  // is offset by (10, 20) so that a position not made relative to it would give wrong fractions.
  beforeEach(() => {
    HTMLCanvasElement.prototype.getContext = (() => recorder().ctx) as never;
    HTMLCanvasElement.prototype.getBoundingClientRect = () =>
      ({ left: 10, top: 20, width: 200, height: 140, right: 210, bottom: 160, x: 10, y: 20 }) as DOMRect;
  });
  // Unmounts the pad after each test; one left over would make `getByTestId` find two and throw.
  afterEach(cleanup);

  // Rerendering passes the same callback and element structure, so the mounted pad receives a new
  // `strokes` prop and keeps its internal state.
  function renderPad(strokes: StrokeList, onChanged = vi.fn()) {
    const ui = (s: StrokeList) => (
      <ThemeProvider theme={buildTheme('light')}>
        <SignaturePad strokes={s} onChanged={onChanged} hint="Signez ici" height={140} />
      </ThemeProvider>
    );
    const r = render(ui(strokes));
    return { onChanged, rerender: (s: StrokeList) => r.rerender(ui(s)) };
  }

  test('draws strokes from pointer events relative to the box and reports each finished one', () => {
    const { onChanged } = renderPad([]);
    const pad = screen.getByTestId('signature-pad');
    expect(screen.getByText('Signez ici')).toBeTruthy();
    fireEvent.pointerDown(pad, { pointerId: 1, clientX: 60, clientY: 90 });
    // Client x 400 is 390 into a box 200 wide and is held at 1. The move of pointer 2 that follows
    // must leave no point in the result.
    fireEvent.pointerMove(pad, { pointerId: 1, clientX: 400, clientY: 90 });
    fireEvent.pointerMove(pad, { pointerId: 2, clientX: 20, clientY: 20 });
    fireEvent.pointerUp(pad, { pointerId: 1 });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged.mock.calls[0][0]).toEqual([
      [
        [0.25, 0.5],
        [1, 0.5],
      ],
    ]);
    expect(screen.queryByText('Signez ici')).toBeNull();
  });

  test('a new empty list from the caller clears the pad and shows the hint again', () => {
    const { rerender, onChanged } = renderPad([[[0.1, 0.2]]]);
    expect(screen.queryByText('Signez ici')).toBeNull();
    act(() => rerender([]));
    expect(screen.getByText('Signez ici')).toBeTruthy();
    const pad = screen.getByTestId('signature-pad');
    fireEvent.pointerDown(pad, { pointerId: 1, clientX: 10, clientY: 20 });
    fireEvent.pointerCancel(pad, { pointerId: 1 });
    // The press at the box's corner gives [0, 0], and a cancelled pointer still reports its
    // stroke. The old stroke at [0.1, 0.2] is absent, so the empty list cleared the drawing itself
    // and not just the view.
    expect(onChanged).toHaveBeenCalledWith([[[0, 0]]]);
  });

  test('a list arriving during a stroke is ignored; the stroke then reports the whole drawing', () => {
    const { rerender, onChanged } = renderPad([[[0.1, 0.2]]]);
    const pad = screen.getByTestId('signature-pad');
    fireEvent.pointerDown(pad, { pointerId: 1, clientX: 110, clientY: 90 });
    // The empty list arrives between press and release, when it would otherwise wipe the drawing.
    act(() => rerender([]));
    fireEvent.pointerUp(pad, { pointerId: 1 });
    // The earlier stroke is still there, followed by the new point: (110 - 10) / 200 and (90 - 20)
    // / 140 are both 0.5.
    expect(onChanged.mock.calls[0][0]).toEqual([[[0.1, 0.2]], [[0.5, 0.5]]]);
  });
});
