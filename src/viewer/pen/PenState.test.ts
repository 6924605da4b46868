/*
 * Drives a PenState directly, with no component around it, and checks what it exposes: tool and
 * colour choice, strokes per page, undo, erasing and notifications. Strokes come from a helper
 * that takes id and colour from the pen under test. Undo is checked by comparing maps and counting
 * steps, which rests on each stroke change replacing the strokes map.
 */
import { describe, expect, it } from 'vitest';
import { ERASER_RADIUS_PX, type Stroke } from './penGeometry';
import { PenState, UNDO_DEPTH } from './PenState';

/**
 * pts is a flat list of x, y pairs: [0, 0, 10, 0] is a line from (0, 0) to (10, 0).
 */
function stroke(pen: PenState, pts: number[], width = 2): Stroke {
  return { id: pen.nextId(), color: pen.color, width, highlight: false, pts };
}

describe('PenState', () => {
  it('starts off with the pen, red, size 1 and no strokes', () => {
    const pen = new PenState();
    expect([pen.on, pen.tool, pen.color, pen.size, pen.hasStrokes, pen.canUndo, pen.active]).toEqual([
      false,
      'pen',
      '#ef4444',
      1,
      false,
      false,
      false,
    ]);
  });

  it('keeps one colour for the pen and one for the highlighter', () => {
    const pen = new PenState();
    pen.setColor('#3b82f6');
    pen.setTool('highlighter');
    expect(pen.color).toBe('#facc15');
    pen.setColor('#22c55e');
    pen.setTool('pen');
    expect(pen.color).toBe('#3b82f6');
  });

  it('toggling on again turns the hand back into the pen; the hand is not active', () => {
    const pen = new PenState();
    pen.toggle();
    pen.setTool('hand');
    expect(pen.active).toBe(false);
    // This toggle turns the pen off and already swaps the hand for the pen, so the next one finds
    // a drawing tool in place.
    pen.toggle();
    pen.toggle();
    expect([pen.on, pen.tool, pen.active]).toEqual([true, 'pen', true]);
  });

  it('never changes an earlier map: undo brings back exactly what was shown', () => {
    const pen = new PenState();
    pen.addStroke('1', stroke(pen, [0, 0]));
    const before = pen.strokes;
    const page1 = pen.strokesOf('1');
    pen.addStroke('2', stroke(pen, [1, 1]));
    pen.addStroke('1', stroke(pen, [2, 2]));
    expect(page1).toHaveLength(1);
    pen.undo();
    pen.undo();
    // toBe, not toEqual: undo must put back the very map, not an equal copy.
    expect(pen.strokes).toBe(before);
    expect(pen.strokesOf('2')).toHaveLength(0);
  });

  it('holds at most 60 undo steps', () => {
    const pen = new PenState();
    // 61 strokes push 61 earlier maps; the first, empty one falls out, so 60 undos stop at the map
    // with one stroke.
    for (let i = 0; i < UNDO_DEPTH + 1; i++) pen.addStroke('1', stroke(pen, [i, i]));
    let undone = 0;
    while (pen.canUndo) {
      pen.undo();
      undone++;
    }
    expect(undone).toBe(60);
    // The oldest change cannot be undone any more.
    expect(pen.strokesOf('1')).toHaveLength(1);
  });

  it('an eraser drag that removes several strokes is one undo step; one that removes nothing is none', () => {
    const pen = new PenState();
    pen.addStroke('1', stroke(pen, [0, 0, 10, 0]));
    pen.addStroke('1', stroke(pen, [0, 20, 10, 20]));
    pen.addStroke('1', stroke(pen, [100, 100]));
    const depth = pen.undoDepth;
    pen.beginErase();
    // A miss leaves the drag armed, so the hit at (5, 0) takes the one history step and the hit at
    // (5, 20) adds none.
    pen.eraseAt('1', 500, 500, 14);
    expect(pen.undoDepth).toBe(depth);
    pen.eraseAt('1', 5, 0, 1);
    pen.eraseAt('1', 5, 20, 1);
    expect(pen.strokesOf('1')).toHaveLength(1);
    expect(pen.undoDepth).toBe(depth + 1);
    pen.undo();
    expect(pen.strokesOf('1')).toHaveLength(3);
  });

  it.each([
    // highlighter 26 px: reached within 14 + 13
    [26, 27, true],
    [26, 27.01, false],
    // pen 2 px: within 14 + 1
    [2, 15, true],
    [2, 15.01, false],
  ])('the eraser takes a %d px stroke whose line passes %d px away: %s', (width, distance, erased) => {
    const pen = new PenState();
    pen.addStroke('p', stroke(pen, [0, 0, 100, 0], width));
    pen.beginErase();
    pen.eraseAt('p', 50, distance, ERASER_RADIUS_PX);
    expect(pen.strokesOf('p').length === 0).toBe(erased);
  });

  it('"Clear all" is one undo step and does nothing without strokes', () => {
    const pen = new PenState();
    // Clearing an empty pen must not leave an undo step that changes nothing.
    pen.clear();
    expect(pen.canUndo).toBe(false);
    pen.addStroke('1', stroke(pen, [0, 0]));
    pen.addStroke('2', stroke(pen, [0, 0]));
    pen.clear();
    expect(pen.hasStrokes).toBe(false);
    expect(pen.canUndo).toBe(true);
    pen.undo();
    expect(pen.strokesOf('1')).toHaveLength(1);
    expect(pen.strokesOf('2')).toHaveLength(1);
  });

  it('tells its subscribers about every shown change', () => {
    const pen = new PenState();
    let calls = 0;
    const stop = pen.subscribe(() => calls++);
    pen.toggle();
    pen.addStroke('1', stroke(pen, [0, 0]));
    pen.undo();
    // Nothing is left to undo, so this call notifies nobody; the toggle after stop() goes unheard
    // too, and three calls remain.
    pen.undo();
    stop();
    pen.toggle();
    expect(calls).toBe(3);
  });
});
