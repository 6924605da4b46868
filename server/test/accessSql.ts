// Runs the access cases straight on the database, as the API would: one transaction under the
// caller's role and claims.
import type { Caller, Tx } from '../db/database.ts';
import type { Actor, Driver, Row, Table, World } from './accessMatrix.ts';

export function callerOf(w: World, actor: Actor): Caller {
  if (actor === 'anon') return { role: 'anon', claims: { role: 'anon' } };
  const u = w.users[actor];
  // `gone` comes through here like anyone signed in: its claims name an id whose account no longer
  // exists.
  return { role: 'authenticated', claims: { sub: u.id, role: 'authenticated', aud: 'authenticated', email: u.email } };
}

/**
 * Takes a bare id as well, for a user who is not one of the actors; those claims carry no e-mail.
 */
export function asUser<T>(w: World, actor: Actor | { id: string }, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const caller: Caller =
    typeof actor === 'string'
      ? callerOf(w, actor)
      : { role: 'authenticated', claims: { sub: actor.id, role: 'authenticated', aud: 'authenticated' } };
  return w.server.server.db.asCaller(caller, fn);
}

/**
 * `from` is the number of the first placeholder. The comparison is a plain `=`, so a null in
 * `match` finds no row.
 */
function where(match: Row, from = 1): { sql: string; values: unknown[] } {
  const keys = Object.keys(match);
  return { sql: keys.map((k, i) => `${k} = $${i + from}`).join(' and '), values: Object.values(match) };
}

export function sqlDriver(w: World): Driver {
  return {
    async select(actor: Actor, table: Table, match: Row) {
      const m = where(match);
      // A select the database rejects counts as no rows seen, as the Driver contract needs.
      try {
        const r = await asUser(w, actor, (tx) => tx.query(`select * from public.${table} where ${m.sql}`, m.values));
        return r.rows.length;
      } catch {
        return 0;
      }
    },
    insert(actor: Actor, table: Table, row: Row) {
      const cols = Object.keys(row);
      // There is no `returning`, which under row level security would also require the right to
      // read the new row and so mix two rights in one test.
      return asUser(w, actor, (tx) =>
        tx.query(
          `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
          Object.values(row),
        ),
      );
    },
    update(actor: Actor, table: Table, match: Row, patch: Row) {
      const cols = Object.keys(patch);
      // The patch takes the first placeholders and the condition continues after them: one patched
      // column gives `set name = $1 where id = $2`. The values must be passed in that same order.
      const m = where(match, cols.length + 1);
      return asUser(w, actor, (tx) =>
        tx.query(`update public.${table} set ${cols.map((c, i) => `${c} = $${i + 1}`).join(', ')} where ${m.sql}`, [
          ...Object.values(patch),
          ...m.values,
        ]),
      );
    },
    delete(actor: Actor, table: Table, match: Row) {
      const m = where(match);
      return asUser(w, actor, (tx) => tx.query(`delete from public.${table} where ${m.sql}`, m.values));
    },
  };
}
