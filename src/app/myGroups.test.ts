/*
 * Checks how membership and created groups are merged into one sorted list, including the empty
 * case.
 */
import { describe, expect, it } from 'vitest';
import { mergeGroups } from './myGroups';

const g = (id: string, name: string, created_by = 'someone') => ({ id, name, created_by });

describe('mergeGroups', () => {
  it('lists each group once, memberships and created ones, sorted by name', () => {
    // Group 1 is in both lists and null stands for a membership without a group. Locale order puts
    // 'algebra' before 'Chemistry'; plain string order would put capitals first.
    const merged = mergeGroups(
      [g('2', 'Physics'), null, g('1', 'algebra', 'me')],
      [g('1', 'algebra', 'me'), g('3', 'Chemistry', 'me')],
    );
    expect(merged.map((x) => x.name)).toEqual(['algebra', 'Chemistry', 'Physics']);
    expect(merged.find((x) => x.id === '3')?.createdBy).toBe('me');
  });

  it('is empty without groups', () => {
    expect(mergeGroups([], [])).toEqual([]);
  });
});
