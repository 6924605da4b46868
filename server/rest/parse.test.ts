// The query dialect's parsers on their own: what supabase-js writes, and what it never would.
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors.ts';
import {
  parseFieldRef,
  parseFilterValue,
  parseLogicTree,
  parseOrder,
  parsePrefer,
  parseRangeHeader,
  parseSelect,
} from './parse.ts';

/**
 * Plain columns parse to an empty path array, not a missing one, so the expected values need
 * `path: []`.
 */
const field = (name: string) => ({ name, path: [] });

describe('parseSelect', () => {
  // Rows pair a select text with its whole tree. In `kids:nodes!parent_id!inner()` the first colon
  // gives the alias, `parent_id` is kept as a hint, `inner` becomes a flag, and the empty
  // parentheses give an empty item list.
  it.each<[string, unknown]>([
    ['', [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    [
      'id,n:name',
      [
        { kind: 'field', field: field('id') },
        { kind: 'field', field: field('name'), alias: 'n' },
      ],
    ],
    ['size::text', [{ kind: 'field', field: field('size'), cast: 'text' }]],
    [
      'meta->a->>b',
      [
        {
          kind: 'field',
          field: {
            name: 'meta',
            path: [
              { arrow: '->', key: 'a' },
              { arrow: '->>', key: 'b' },
            ],
          },
        },
      ],
    ],
    ['"odd ""name"""', [{ kind: 'field', field: field('odd "name"') }]],
    [
      'group:groups(id,name)',
      [
        {
          kind: 'embed',
          name: 'groups',
          alias: 'group',
          hints: [],
          inner: false,
          spread: false,
          items: [
            { kind: 'field', field: field('id') },
            { kind: 'field', field: field('name') },
          ],
        },
      ],
    ],
    [
      'kids:nodes!parent_id!inner()',
      [{ kind: 'embed', name: 'nodes', alias: 'kids', hints: ['parent_id'], inner: true, spread: false, items: [] }],
    ],
    [
      ' id , n : name ',
      [
        { kind: 'field', field: field('id') },
        { kind: 'field', field: field('name'), alias: 'n' },
      ],
    ],
    [
      '...owner(name)',
      [
        {
          kind: 'embed',
          name: 'owner',
          hints: [],
          inner: false,
          spread: true,
          items: [{ kind: 'field', field: field('name') }],
          alias: undefined,
        },
      ],
    ],
  ])('reads %j', (text, expected) => {
    // `toEqual` treats a property set to undefined like a missing one, so rows may leave out
    // `alias` and `cast` although the parser sets both keys.
    expect(parseSelect(text)).toEqual(expected);
  });

  // The cases stop the parser at different points: `id,` and `a,,b` want a name after the comma,
  // `a)b` leaves text over at the top level, and `x!inner` and `...x` promise an embed but have no
  // parentheses. `a-b` fails because a bare name ends at the hyphen.
  it.each(['id,', 'a(b', 'a)b', 'a::', ':a', 'x!inner', '...x', 'a-b', 'a,,b', 'tit\u0000le', '"unterminated'])(
    'refuses %j',
    (text) => {
      expect(() => parseSelect(text)).toThrow(ApiError);
    },
  );
});

describe('filters', () => {
  // With the logic tree flag false, `not.eq."x"` keeps its quotes as part of the value, while the
  // elements of an `in` list are unquoted either way. The backslash in `c\d` survives because that
  // element has no quotes.
  it.each<[string, unknown]>([
    ['eq.a,b', { op: 'eq', negated: false, value: { kind: 'scalar', value: 'a,b' } }],
    ['not.eq."x"', { op: 'eq', negated: true, value: { kind: 'scalar', value: '"x"' } }],
    ['in.(1,"a,b",c\\d)', { op: 'in', negated: false, value: { kind: 'list', values: ['1', 'a,b', 'c\\d'] } }],
    ['in.()', { op: 'in', negated: false, value: { kind: 'list', values: [] } }],
    ['is.NULL', { op: 'is', negated: false, value: { kind: 'is', value: 'null' } }],
    [
      'like(any).{a*,b*}',
      { op: 'like', negated: false, value: { kind: 'quantified', quantifier: 'any', values: ['a*', 'b*'] } },
    ],
    [
      'fts(english).cat & dog',
      { op: 'fts', negated: false, value: { kind: 'fts', config: 'english', value: 'cat & dog' } },
    ],
    ['eq.', { op: 'eq', negated: false, value: { kind: 'scalar', value: '' } }],
  ])('reads %j', (spec, expected) => {
    // `toMatchObject` checks just the listed properties, which is why the rows can omit `kind` and
    // `field`.
    expect(parseFilterValue(field('c'), spec, false)).toMatchObject(expected as object);
  });

  // `eq` has no dot after the operator, `in.1,2` has no parentheses, `in(any)` puts a modifier
  // where none is allowed, and `not.` leaves nothing to read once the prefix is removed.
  it.each(['eq', 'equals.1', 'is.maybe', 'in.1,2', 'in(any).(1)', 'gt(some).{1}', 'not.', 'fts(a b).x'])(
    'refuses %j',
    (spec) => {
      expect(() => parseFilterValue(field('c'), spec, false)).toThrow(ApiError);
    },
  );

  it('unquotes values inside logic trees only', () => {
    // The comma inside `"x,y"` must not split the filter, and the space before `not.and` must be
    // trimmed before the group is recognised.
    const tree = parseLogicTree('or', false, '(a.eq."x,y", not.and(b.gt.1,c.in.(1,2)), d.is.null)');
    expect(tree).toMatchObject({
      op: 'or',
      children: [
        { kind: 'filter', field: field('a'), value: { kind: 'scalar', value: 'x,y' } },
        {
          kind: 'logic',
          op: 'and',
          negated: true,
          children: [{ op: 'gt' }, { op: 'in', value: { values: ['1', '2'] } }],
        },
        { kind: 'filter', op: 'is' },
      ],
    });
  });

  // The last case nests forty `or(` groups with balanced parentheses, so it is the depth limit
  // that refuses it and not the bracket check.
  it.each(['', '()', '(a.eq.1', 'a.eq.1', '(a)', `(${'or('.repeat(40)}a.eq.1${')'.repeat(40)})`])(
    'refuses the logic tree %j',
    (text) => {
      expect(() => parseLogicTree('or', false, text)).toThrow(ApiError);
    },
  );

  it('refuses a field with text after its path', () => {
    // The key `b` ends at the space, which leaves ` c` unread, and a field reference has to use up
    // its whole text.
    expect(() => parseFieldRef('a->b c')).toThrow(ApiError);
  });
});

describe('parseOrder', () => {
  it('reads several keys with directions, nulls and embedded columns', () => {
    // A term without a direction is ascending, and `d.nullslast` shows that the nulls rule may
    // follow the column directly.
    expect(parseOrder('a,b.desc,c.asc.nullsfirst,d.nullslast,group(name).desc')).toEqual([
      { field: field('a'), desc: false, nulls: undefined, embed: undefined },
      { field: field('b'), desc: true, nulls: undefined, embed: undefined },
      { field: field('c'), desc: false, nulls: 'first', embed: undefined },
      { field: field('d'), desc: false, nulls: 'last', embed: undefined },
      { field: field('name'), desc: true, nulls: undefined, embed: 'group' },
    ]);
  });

  // Modifiers are accepted once and in a fixed order, so a second direction or a trailing word is
  // left over and refused. The empty string fails because it still counts as one term, with no
  // name in it.
  it.each(['a.up', 'a.desc.asc', 'a b', 'a.desc.nullsfirst.x', ''])('refuses %j', (text) => {
    expect(() => parseOrder(text)).toThrow(ApiError);
  });
});

describe('headers', () => {
  it('reads the preferences supabase-js joins with commas', () => {
    // Spaces around the parts are trimmed, and `bogus` is dropped without an error.
    expect(
      parsePrefer(
        'count=exact, return=representation,resolution=merge-duplicates, missing=default, max-affected=5, bogus=1',
      ),
    ).toEqual({
      count: 'exact',
      return: 'representation',
      resolution: 'merge-duplicates',
      missing: 'default',
      maxAffected: 5,
    });
    // A known key with an unknown value is left out of the result instead of throwing.
    expect(parsePrefer('return=everything')).toEqual({});
  });

  // Both ends of a range are inclusive, so `0-9` is ten rows. A reversed range gives limit 0,
  // while another unit or a missing start gives undefined.
  it.each<[string, unknown]>([
    ['0-9', { offset: 0, limit: 10 }],
    ['5-', { offset: 5 }],
    ['9-3', { offset: 9, limit: 0 }],
    ['bytes=0-1', undefined],
    ['-5', undefined],
  ])('reads the Range %j', (text, expected) => {
    expect(parseRangeHeader(text)).toEqual(expected);
  });
});
