// What the REST layer knows of an exposed schema (`public`, and any other the settings expose):
// relations, columns, keys, foreign keys and functions. Every identifier of a request is looked up
// here before it goes into SQL.
import type { Database, Tx } from '../db/database.ts';

export interface Column {
  name: string;
  /** The type as SQL spells it (from format_type), for casts the server itself writes. */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Primary key and unique constraints, each a list of columns. */
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  /** Input arguments in declaration order. */
  args: FnArg[];
  returnsSet: boolean;
  /** void, a single value, or rows with columns. */
  returns: 'void' | 'scalar' | 'rows';
  /** The declared return type as SQL spells it (for a set, the type of one element). */
  returnType: string;
  /** Columns of the returned rows (for `rows`). */
  columns: Column[];
  /** The public table whose rows the function returns, so results can embed through its keys. */
  rowTable?: string;
}

export interface Catalog {
  /** The exposed schema these are the relations and functions of. */
  schema: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Fn[]>;
}

const RELATIONS_SQL = `
  select c.relname as name, case when c.relkind in ('v', 'm') then 'view' else 'table' end as kind,
         coalesce((select json_agg(json_build_object(
                     'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                     'notNull', a.attnotnull, 'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '')
                     order by a.attnum)
                   from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json) as columns
    from pg_class c
   where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const CONSTRAINTS_SQL = `
  select con.conname as name, con.contype as type, src.relname as table_name, dst.relname as ref_table,
         (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
            join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as columns,
         (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
            join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as ref_columns
    from pg_constraint con
    join pg_class src on src.oid = con.conrelid
    left join pg_class dst on dst.oid = con.confrelid and dst.relnamespace = $1::regnamespace
   where src.relnamespace = $1::regnamespace and con.contype in ('p', 'u', 'f')`;

const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set, format_type(p.prorettype, null) as ret_type,
         t.typtype as ret_typtype, rc.relname as row_table, rc.relnamespace = $1::regnamespace as row_table_public,
         p.pronargdefaults as n_defaults,
         coalesce((select json_agg(json_build_object(
                     'name', coalesce(p.proargnames[i], ''),
                     'type', format_type(coalesce(p.proallargtypes[i], p.proargtypes[i - 1]), null),
                     'mode', coalesce(p.proargmodes[i], 'i')) order by i)
                   from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) i), '[]'::json) as args,
         coalesce((select json_agg(json_build_object(
                     'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'notNull', false, 'hasDefault', false)
                     order by a.attnum)
                   from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped), '[]'::json) as row_columns
    from pg_proc p
    join pg_type t on t.oid = p.prorettype
    left join pg_class rc on rc.oid = t.typrelid
   where p.pronamespace = $1::regnamespace and p.prokind = 'f'
     and t.typname not in ('trigger', 'event_trigger')`;

// Base-table columns each view reads, so that keys reach the views that expose their columns.
const VIEW_COLUMNS_SQL = `
  select distinct v.relname as view_name, t.relname as table_name, a.attname as column_name
    from pg_depend d
    join pg_rewrite r on r.oid = d.objid
    join pg_class v on v.oid = r.ev_class
    join pg_class t on t.oid = d.refobjid
    join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
   where d.classid = 'pg_rewrite'::regclass and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
     and v.relkind in ('v', 'm') and v.relnamespace = $1::regnamespace
     and t.relnamespace = $1::regnamespace and t.oid <> v.oid`;

/**
 * Keys through views, as PostgREST infers them: a view that shows a table's key columns under their
 * own names takes part in that key's relationships, on either end, and has the table's primary key.
 */
function viewRelationships(
  relations: Map<string, Relation>,
  foreignKeys: ForeignKey[],
  uses: { view_name: string; table_name: string; column_name: string }[],
): ForeignKey[] {
  const used = new Map<string, Set<string>>();
  for (const u of uses) {
    const key = `${u.view_name}\u0000${u.table_name}`;
    if (!used.has(key)) used.set(key, new Set());
    used.get(key)!.add(u.column_name);
  }
  const shows = (view: Relation, table: string, cols: string[]) => {
    const from = used.get(`${view.name}\u0000${table}`);
    return !!from && cols.length > 0 && cols.every((c) => from.has(c) && view.columns.has(c));
  };
  const added: ForeignKey[] = [];
  for (const view of relations.values()) {
    if (view.kind !== 'view') continue;
    for (const table of new Set(uses.filter((u) => u.view_name === view.name).map((u) => u.table_name))) {
      const base = relations.get(table);
      if (!base) continue;
      if (view.primaryKey.length === 0 && shows(view, table, base.primaryKey)) view.primaryKey = base.primaryKey;
      for (const u of base.uniques) if (shows(view, table, u)) view.uniques.push(u);
      for (const fk of foreignKeys) {
        if (fk.table === table && shows(view, table, fk.columns)) added.push({ ...fk, table: view.name });
        if (fk.refTable === table && shows(view, table, fk.refColumns)) added.push({ ...fk, refTable: view.name });
      }
    }
  }
  return added;
}

// Cheap to run on every unknown name: changes whenever a relation, constraint or function is
// created, altered or dropped in public.
const FINGERPRINT_SQL = `
  select (select count(*) || ':' || coalesce(sum(xmin::text::int8), 0) from pg_class where relnamespace = $1::regnamespace)
      || '/' || (select count(*) || ':' || coalesce(sum(xmin::text::int8), 0) from pg_constraint where connamespace = $1::regnamespace)
      || '/' || (select count(*) || ':' || coalesce(sum(xmin::text::int8), 0) from pg_proc where pronamespace = $1::regnamespace)
      as fp`;

// Casts a select list may ask for; anything else is refused before SQL is written.
export const CAST_TYPES: ReadonlyMap<string, string> = new Map([
  ['text', 'text'],
  ['varchar', 'varchar'],
  ['char', 'char'],
  ['bpchar', 'bpchar'],
  ['citext', 'text'],
  ['int', 'int4'],
  ['integer', 'int4'],
  ['int2', 'int2'],
  ['smallint', 'int2'],
  ['int4', 'int4'],
  ['int8', 'int8'],
  ['bigint', 'int8'],
  ['numeric', 'numeric'],
  ['decimal', 'numeric'],
  ['real', 'float4'],
  ['float4', 'float4'],
  ['float8', 'float8'],
  ['float', 'float8'],
  ['double', 'float8'],
  ['bool', 'bool'],
  ['boolean', 'bool'],
  ['uuid', 'uuid'],
  ['json', 'json'],
  ['jsonb', 'jsonb'],
  ['date', 'date'],
  ['time', 'time'],
  ['timetz', 'timetz'],
  ['timestamp', 'timestamp'],
  ['timestamptz', 'timestamptz'],
  ['interval', 'interval'],
  ['bytea', 'bytea'],
]);

interface ArgRow {
  name: string;
  type: string;
  mode: string;
}
interface ColumnRow {
  name: string;
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

export async function readCatalog(tx: Tx, schema = 'public'): Promise<Catalog> {
  const rels = await tx.query<{ name: string; kind: 'table' | 'view'; columns: ColumnRow[] }>(RELATIONS_SQL, [schema]);
  const cons = await tx.query<{
    name: string;
    type: string;
    table_name: string;
    ref_table: string | null;
    columns: string[];
    ref_columns: string[] | null;
  }>(CONSTRAINTS_SQL, [schema]);
  const fns = await tx.query<{
    name: string;
    returns_set: boolean;
    ret_type: string;
    ret_typtype: string;
    row_table: string | null;
    row_table_public: boolean | null;
    n_defaults: number;
    args: ArgRow[];
    row_columns: ColumnRow[];
  }>(FUNCTIONS_SQL, [schema]);

  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    relations.set(r.name, {
      name: r.name,
      kind: r.kind,
      columns: new Map(r.columns.map((c) => [c.name, { ...c }])),
      primaryKey: [],
      uniques: [],
    });
  }
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    const rel = relations.get(c.table_name);
    if (!rel) continue;
    if (c.type === 'p') rel.primaryKey = c.columns;
    if (c.type === 'p' || c.type === 'u') rel.uniques.push(c.columns);
    // Keys to tables outside public (auth.users) are not exposed, as on the hosted API.
    if (c.type === 'f' && c.ref_table && c.ref_columns) {
      foreignKeys.push({
        name: c.name,
        table: c.table_name,
        columns: c.columns,
        refTable: c.ref_table,
        refColumns: c.ref_columns,
      });
    }
  }
  const uses = await tx.query<{ view_name: string; table_name: string; column_name: string }>(VIEW_COLUMNS_SQL, [
    schema,
  ]);
  foreignKeys.push(...viewRelationships(relations, foreignKeys, uses.rows));
  const functions = new Map<string, Fn[]>();
  for (const f of fns.rows) {
    const inputs = f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = f.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const firstDefault = inputs.length - (f.n_defaults ?? 0);
    let returns: Fn['returns'] = 'scalar';
    let columns: Column[] = [];
    if (f.ret_type === 'void') returns = 'void';
    else if (outputs.length > 1 || (f.ret_typtype === 'c' && outputs.length === 0)) {
      returns = 'rows';
      columns =
        outputs.length > 1
          ? outputs.map((o) => ({ name: o.name, type: o.type, notNull: false, hasDefault: false }))
          : f.row_columns;
    } else if (f.ret_type === 'record' && outputs.length === 0) {
      returns = 'rows';
    }
    const fn: Fn = {
      name: f.name,
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      returnsSet: f.returns_set,
      returns,
      returnType: f.ret_type,
      columns,
      rowTable: f.ret_typtype === 'c' && f.row_table_public && f.row_table ? f.row_table : undefined,
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  return { schema, relations, foreignKeys, functions };
}

/** Keeps the catalogue in memory and reloads it when the schema has changed since. */
export class CatalogCache {
  private current?: { catalog: Catalog; fingerprint: string };
  private loading?: Promise<Catalog>;

  constructor(
    private readonly db: Database,
    readonly schema = 'public',
  ) {}

  async get(): Promise<Catalog> {
    if (this.current) return this.current.catalog;
    return this.reload();
  }

  /**
   * Called when a request names something unknown: reloads only when the schema changed, so a
   * stream of bad names costs one small query each.
   */
  async refreshIfChanged(): Promise<Catalog> {
    if (this.loading) return this.loading;
    const fp = await this.db.transaction(
      async (tx) => (await tx.query<{ fp: string }>(FINGERPRINT_SQL, [this.schema])).rows[0].fp,
    );
    if (this.current && this.current.fingerprint === fp) return this.current.catalog;
    return this.reload();
  }

  invalidate(): void {
    this.current = undefined;
  }

  private reload(): Promise<Catalog> {
    if (this.loading) return this.loading;
    this.loading = this.db
      .transaction(async (tx) => {
        const fingerprint = (await tx.query<{ fp: string }>(FINGERPRINT_SQL, [this.schema])).rows[0].fp;
        const catalog = await readCatalog(tx, this.schema);
        return { catalog, fingerprint };
      })
      .then((loaded) => {
        this.current = loaded;
        return loaded.catalog;
      })
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }
}
