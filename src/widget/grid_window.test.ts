/*
 * Checks the grid's row geometry and its choice of drawn rows as plain arithmetic, with nothing
 * rendered. The round figures of `view` let each expected window be worked out by hand.
 * `visibleRows` gives the rows in view, `nextWindow` widens them and `stepTowards` moves the drawn
 * rows there. Where a window should stay, `assert.equal` checks that the very same object comes
 * back, not an equal copy.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { nextWindow, stepTowards, visibleRows, type GridView } from './grid_window';
import { bottomSpace, gridRows, pairs, rowKey } from './grid_rows';

// Rows 100 high with their gap, 8 above the first, a view 450 high: 5 rows in view at most.
const view = (offset: number, rowCount = 100): GridView => ({
  offset,
  height: 450,
  topPadding: 8,
  rowLength: 100,
  rowCount,
});

describe('grid rows', () => {
  it('splits the width into two columns 24 apart inside the padding', () => {
    // 390 less twice 16 and the gap of 24 leaves 334, so 167 a column.
    assert.deepEqual(gridRows(390, 16, 1.2), {
      cellWidth: 167,
      cellHeight: 167 / 1.2,
      rowLength: 167 / 1.2 + 24,
    });
    // Without the guard for zero width this would be -28.
    assert.equal(gridRows(0, 16, 1).cellWidth, 0);
  });

  it('pairs the records, the last row holding the odd one', () => {
    assert.deepEqual(pairs(['a', 'b', 'c']), [
      { first: 0, items: ['a', 'b'] },
      { first: 2, items: ['c'] },
    ]);
  });

  it("keys a row by its records' keys", () => {
    // `keyOf` gets the index in the data, `first + i`, not the place in the row.
    assert.equal(
      rowKey({ first: 2, items: ['c', 'd'] }, (item, i) => `${item}${i}`),
      'c2|d3',
    );
  });

  it("counts the last row's gap towards the space below it", () => {
    assert.equal(bottomSpace(130), 106);
    assert.equal(bottomSpace(0), 0);
  });
});

describe('grid window', () => {
  it('finds the rows partly in view', () => {
    assert.deepEqual(visibleRows(view(0)), { start: 0, end: 5 });
    assert.deepEqual(visibleRows(view(1008)), { start: 10, end: 15 });
    // (1050 - 8) / 100 rounds down to 10, and (1050 + 450 - 8) / 100 rounds up to 15.
    assert.deepEqual(visibleRows(view(1050)), { start: 10, end: 15 });
    // The end comes to 103 and is held to the 100 rows.
    assert.deepEqual(visibleRows(view(9800)), { start: 97, end: 100 });
    assert.deepEqual(visibleRows(view(0, 0)), { start: 0, end: 0 });
    assert.deepEqual(visibleRows({ ...view(0), rowLength: 0 }), { start: 0, end: 0 });
  });

  it('keeps its window while the view stays clear of its edges', () => {
    const first = nextWindow({ start: 0, end: 0 }, view(1008), 5, 2);
    assert.deepEqual(first, { start: 5, end: 20 });
    // The view now spans 13 to 18, or 11 to 20 with the margin, which 5 to 20 still holds.
    assert.equal(nextWindow(first, view(1308), 5, 2), first);
    // Rows 14 to 18 in view leave fewer than 2 drawn below them: the window moves.
    assert.deepEqual(nextWindow(first, view(1408), 5, 2), { start: 9, end: 24 });
  });

  it('stops at the ends of the grid, and moves when the grid grows under it', () => {
    assert.deepEqual(nextWindow({ start: 0, end: 0 }, view(0), 5, 2), { start: 0, end: 10 });
    const short = nextWindow({ start: 0, end: 0 }, view(0, 4), 5, 2);
    assert.deepEqual(short, { start: 0, end: 4 });
    assert.deepEqual(nextWindow(short, view(0, 100), 5, 2), { start: 0, end: 10 });
    // The old window covers all 3 rows, but its end lies beyond them, so it is cut back.
    assert.deepEqual(nextWindow({ start: 0, end: 10 }, view(0, 3), 5, 2), { start: 0, end: 3 });
  });

  it('steps towards the wanted window a few rows at a time', () => {
    const wanted = { start: 5, end: 20 };
    assert.deepEqual(stepTowards({ start: 8, end: 16 }, wanted, view(1008), 1), { start: 7, end: 17 });
    // 19 + 2 would overshoot, so the end stops at 20.
    assert.deepEqual(stepTowards({ start: 2, end: 19 }, wanted, view(1008), 2), { start: 4, end: 20 });
    const there = { start: 5, end: 20 };
    assert.equal(stepTowards(there, wanted, view(1008), 1), there);
  });

  it('draws the rows in view at once when some of them are not drawn', () => {
    // Rows 12 to 14 are in view but not drawn, so the limit of one row a step gives way.
    assert.deepEqual(stepTowards({ start: 0, end: 12 }, { start: 5, end: 20 }, view(1008), 1), {
      start: 10,
      end: 15,
    });
    assert.deepEqual(stepTowards({ start: 0, end: 0 }, { start: 0, end: 10 }, view(0), 1), {
      start: 0,
      end: 5,
    });
  });
});
