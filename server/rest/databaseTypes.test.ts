/*
 * Holds the generated types file on disk to what the generator writes from the current schema, and
 * checks how single SQL type names are turned into TypeScript.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DATABASE_TYPES_FILE, generateDatabaseTypes, tsTypeOf } from './databaseTypes.ts';

describe('database types', () => {
  it('match the migrated schema (run `npm run gen:types` after changing a migration)', async () => {
    const fresh = await generateDatabaseTypes();
    // The whole text is compared, so a stale file fails even if it differs only in whitespace.
    expect(readFileSync(DATABASE_TYPES_FILE, 'utf8')).toBe(fresh);
    // The columns the library reads are there with the types the client relies on.
    expect(fresh).toMatch(/files: \{\s*Row: \{[^}]*size_bytes: number;[^}]*folder_id: string \| null;/);
  });

  // A length or precision in the SQL name does not change the result, and `tsvector` shows the
  // `unknown` answer.
  it.each([
    ['text', 'string'],
    ['uuid', 'string'],
    ['character varying(20)', 'string'],
    ['timestamp with time zone', 'string'],
    ['bigint', 'number'],
    ['numeric(10,2)', 'number'],
    ['boolean', 'boolean'],
    ['jsonb', 'Json'],
    ['text[]', 'string[]'],
    ['tsvector', 'unknown'],
  ])('write %s as %s', (sql, ts) => {
    expect(tsTypeOf(sql)).toBe(ts);
  });
});
