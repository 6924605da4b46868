/*
 * Checks the helpers that walk a flat folder list linked by parent ids: downwards to all
 * descendants, upwards to a path label, and across to the allowed move targets. One small tree
 * serves most cases; cyclic and orphaned lists are built where needed to show that the walks still
 * end. Batching of plain lists is tested at the end.
 */
import { describe, expect, it } from 'vitest';
import { collectDescendants, folderChain, folderLabel, inBatches, indexFolders, moveDestinations } from './folderTree';

const f = (id: string, name: string, parent_id: string | null) => ({ id, name, parent_id });

// Physics ─ Week 1 ─ Slides, Physics ─ Week 2; Art (top level); Maths ─ Algebra
const tree = [
  f('art', 'Art', null),
  f('alg', 'Algebra', 'maths'),
  f('maths', 'Maths', null),
  f('phys', 'Physics', null),
  f('slides', 'Slides', 'w1'),
  f('w1', 'Week 1', 'phys'),
  f('w2', 'Week 2', 'phys'),
];

describe('collectDescendants', () => {
  // The order is part of the contract: roots first, then level by level, so "slides" follows both
  // weeks. A root that lies inside another root, as "w1" does in "phys", appears only once.
  it.each([
    [['phys'], ['phys', 'w1', 'w2', 'slides']],
    [['w1'], ['w1', 'slides']],
    [['art'], ['art']],
    [
      ['phys', 'w1'],
      ['phys', 'w1', 'w2', 'slides'],
    ],
    [
      ['phys', 'maths'],
      ['phys', 'maths', 'w1', 'w2', 'alg', 'slides'],
    ],
    [[], []],
  ])('%j → %j', (roots, ids) => {
    expect(collectDescendants(tree, roots)).toEqual(ids);
  });

  it('stops on a cycle', () => {
    // Each folder is the other's parent, so a walk that did not remember visited ids would never
    // finish.
    const cyclic = [f('a', 'A', 'b'), f('b', 'B', 'a')];
    expect(collectDescendants(cyclic, ['a'])).toEqual(['a', 'b']);
  });
});

describe('folderChain', () => {
  const byId = indexFolders(tree);
  // The chain runs from the top level down to the folder itself; null and an unknown id both give
  // an empty chain rather than an error.
  it.each([
    ['slides', ['Physics', 'Week 1', 'Slides']],
    ['phys', ['Physics']],
    [null, []],
    ['missing', []],
  ])('%s → %j', (id, names) => {
    expect(folderChain(byId, id).map((x) => x.name)).toEqual(names);
  });

  it('stops at the first folder that repeats', () => {
    // Going up from "a" visits a, b and c, then meets "a" again and stops; turned top-down that
    // reads C, B, A.
    const cyclic = indexFolders([f('a', 'A', 'b'), f('b', 'B', 'c'), f('c', 'C', 'a')]);
    expect(folderChain(cyclic, 'a').map((x) => x.name)).toEqual(['C', 'B', 'A']);
    expect(folderLabel(cyclic, cyclic.get('a')!)).toBe('C / B / A');
  });

  it('ends the walk at a parent outside the list', () => {
    // The parent id has no entry in the index, so the folder is treated as the start of its own
    // path.
    const orphan = indexFolders([f('x', 'X', 'gone')]);
    expect(folderLabel(orphan, orphan.get('x')!)).toBe('X');
  });
});

describe('moveDestinations', () => {
  const labels = (d: { label: string }[]) => d.map((x) => x.label);

  it('offers a file every folder, its own included, after "Top level"', () => {
    // The input lists Algebra before Maths and Slides before Week 1, so this exact order shows
    // that the result is arranged by path and not taken from the input.
    expect(labels(moveDestinations(tree, { kind: 'file' }))).toEqual([
      'Top level',
      'Art',
      'Maths',
      'Maths / Algebra',
      'Physics',
      'Physics / Week 1',
      'Physics / Week 1 / Slides',
      'Physics / Week 2',
    ]);
  });

  // Moving a folder into its own subtree would create a cycle. Only that subtree is left out: for
  // "w1" its parent Physics and its sibling Week 2 are still offered.
  it.each([
    ['phys', ['Top level', 'Art', 'Maths', 'Maths / Algebra']],
    ['w1', ['Top level', 'Art', 'Maths', 'Maths / Algebra', 'Physics', 'Physics / Week 2']],
    ['slides', ['Top level', 'Art', 'Maths', 'Maths / Algebra', 'Physics', 'Physics / Week 1', 'Physics / Week 2']],
  ])('never offers folder %s or anything inside it', (id, expected) => {
    expect(labels(moveDestinations(tree, { kind: 'folder', id }))).toEqual(expected);
  });

  it('gives "Top level" the id none', () => {
    expect(moveDestinations(tree, { kind: 'file' })[0]).toEqual({ id: null, label: 'Top level' });
  });
});

describe('inBatches', () => {
  // Called without a size, so the default of 100 is what is tested: 100 items fit one batch, 101
  // spill one item into a second, and no items give no batch at all.
  it.each([
    [0, []],
    [1, [1]],
    [100, [100]],
    [101, [100, 1]],
    [250, [100, 100, 50]],
  ])('%i items → batches of %j', (n, sizes) => {
    const items = Array.from({ length: n }, (_, i) => i);
    const batches = inBatches(items);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // Joining the batches must restore the input, which rules out lost, repeated or reordered
    // items that the sizes alone would not reveal.
    expect(batches.flat()).toEqual(items);
  });
});
