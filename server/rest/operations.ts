// The REST operations: read, insert/upsert, update, delete and remote procedure calls. Each
// runs as one transaction under the caller, so row-level security decides what it may touch.
import type { Caller, Database, Tx, TxOptions } from '../db/database.ts';
import type { Catalog, Column, Fn, Relation } from './catalog.ts';
import { type ApiError, apiError } from './errors.ts';
import { Planner, ident, tableRef, type Node, type Source } from './plan.ts';
import { parseNonNegativeInt, parseOrder, splitTopLevel, unquote, type Preferences } from './parse.ts';

/** What a request asks for, independent of HTTP. */
export interface RestRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  /** Query parameters in order, duplicates kept. */
  query: [string, string][];
  prefer: Preferences;
  /** Accept asked for one object rather than an array. */
  single: boolean;
  stripNulls: boolean;
  range?: { offset: number; limit?: number };
  /** The parsed JSON body (POST, PATCH). */
  body?: unknown;
  /** The body as sent: handed to the database as is, so big numbers keep every digit. */
  bodyText?: string;
  /** The body came as text/plain to a function, for its one unnamed text parameter. */
  textBody?: boolean;
}

export interface RestResponse {
  status: number;
  /** JSON text, or undefined for no body. */
  body?: string;
  headers: Record<string, string>;
}

const READ_RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey']);

/** The hosted API's statement time limits (PostgreSQL only: the embedded database has no timer). */
const STATEMENT_TIMEOUT: Record<Caller['role'], string> = { anon: '3s', authenticated: '8s', service_role: '0' };

/**
 * How a request's transaction runs: a GET or HEAD read-only, as on the hosted API (a function
 * called that way cannot change data), and under the role's time limit.
 */
function txOptions(db: Database, caller: Caller, req: RestRequest): TxOptions {
  return {
    readOnly: req.method === 'GET' || req.method === 'HEAD',
    statementTimeout: db.kind === 'postgres' ? STATEMENT_TIMEOUT[caller.role] : undefined,
  };
}

/** One statement in the caller's transaction; `affected` counts its rows for `max-affected` before the commit. */
function query<R>(
  db: Database,
  caller: Caller,
  req: RestRequest,
  sql: string,
  params: unknown[],
  affected?: (rows: R[]) => number,
) {
  return db.asCaller(
    caller,
    async (tx) => {
      const r = await tx.query<R>(sql, params);
      if (affected) checkMaxAffected(req, affected(r.rows));
      return r;
    },
    txOptions(db, caller, req),
  );
}

const rowCount = (rows: { n: number }[]) => Number(rows[0]?.n ?? 0);

function queryValue(req: RestRequest, key: string): string | undefined {
  return req.query.find(([k]) => k === key)?.[1];
}

function tableSource(rel: Relation, schema: string): Source {
  return { name: rel.name, columns: rel.columns, rel, from: tableRef(rel.name, schema) };
}

/** Limit and offset from the query, narrowed by a Range header. */
function applyRange(node: Node, range: RestRequest['range']): void {
  if (!range) return;
  const offset = Math.max(node.offset ?? 0, range.offset);
  node.offset = offset === 0 ? node.offset : offset;
  if (range.limit !== undefined)
    node.limit = node.limit === undefined ? range.limit : Math.min(node.limit, range.limit);
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function singleRefusal(n: number): ApiError {
  return apiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

function wantsCount(req: RestRequest): boolean {
  return req.prefer.count !== undefined;
}

/** Body of the answer from the aggregated JSON array text. */
function finishRows(req: RestRequest, arrayText: string, n: number): string {
  if (req.single) {
    if (n !== 1) throw singleRefusal(n);
    return arrayText.slice(1, -1).trim();
  }
  return arrayText;
}

function aggregate(req: RestRequest, rowsSql: string): string {
  const agg = `coalesce(json_agg("_r"), '[]')`;
  return `select ${req.stripNulls ? `json_strip_nulls(${agg})` : agg}::text as body, count(*) as n from (${rowsSql}) as "_r"`;
}

function preferenceApplied(req: RestRequest, extra: string[] = []): Record<string, string> {
  const applied = [...extra];
  if (req.prefer.count) applied.push(`count=${req.prefer.count}`);
  return applied.length > 0 ? { 'preference-applied': applied.join(', ') } : {};
}

// ---------------------------------------------------------------------------------------------
// Read

export async function read(
  db: Database,
  caller: Caller,
  catalog: Catalog,
  rel: Relation,
  req: RestRequest,
): Promise<RestResponse> {
  const p = new Planner(catalog);
  const node = p.node(tableSource(rel, catalog.schema), queryValue(req, 'select'));
  p.applyQuery(node, req.query, READ_RESERVED);
  applyRange(node, req.range);
  const rows = p.rowsSql(node);
  // A planned count is the planner's estimate of all matching rows, which costs no count of them.
  const planned = req.prefer.count === 'planned';
  const countSql =
    wantsCount(req) && !planned
      ? `(select count(*) from ${node.source.from} as ${ident(node.alias)} where ${p.whereSql(node)})`
      : 'null';
  const sql =
    req.method === 'HEAD'
      ? `select null::text as body, (select count(*) from (${rows}) as "_r") as n, ${countSql} as total`
      : `select a.body, a.n, ${countSql} as total from (${aggregate(req, rows)}) as a`;
  const { body, n, total } = await db.asCaller(
    caller,
    async (tx) => {
      const r = await tx.query<{ body: string | null; n: number; total: number | null }>(sql, p.params.values);
      if (!planned) return r.rows[0];
      const all = p.rowsSql({ ...node, limit: undefined, offset: undefined });
      const plan = await tx.query<{ 'QUERY PLAN': { Plan: { 'Plan Rows': number } }[] }>(
        `explain (format json) ${all}`,
        p.params.values,
      );
      return {
        ...r.rows[0],
        total: Math.max(
          Number(plan.rows[0]['QUERY PLAN'][0].Plan['Plan Rows']),
          Number(r.rows[0].n) + (node.offset ?? 0),
        ),
      };
    },
    txOptions(db, caller, req),
  );
  const offset = node.offset ?? 0;
  const t = total ?? undefined;
  const headers = { 'content-range': contentRange(offset, Number(n), t), ...preferenceApplied(req) };
  if (req.method === 'HEAD') {
    if (req.single && Number(n) !== 1) throw singleRefusal(Number(n));
    return { status: 200, headers };
  }
  const out = finishRows(req, body ?? '[]', Number(n));
  const partial = t !== undefined && !req.single && (offset > 0 || offset + Number(n) < t);
  return { status: partial ? 206 : 200, body: out, headers };
}

// ---------------------------------------------------------------------------------------------
// Writes

function columnNotFound(rel: Relation, name: string): ApiError {
  return apiError(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`);
}

function invalidBody(message = 'Empty or invalid json', details: string | null = null): ApiError {
  return apiError(400, 'PGRST102', message, details);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Columns of an insert: the `columns` parameter, or the keys of the body's objects. */
function insertColumns(rel: Relation, rows: Record<string, unknown>[], columnsParam: string | undefined): Column[] {
  let names: string[];
  if (columnsParam !== undefined) {
    names = splitTopLevel(columnsParam, 'columns')
      .map((s) => unquote(s.trim()))
      .filter((s) => s !== '');
  } else {
    names = rows.length > 0 ? Object.keys(rows[0]) : [];
    const key = names.slice().sort().join('\u0000');
    for (const row of rows) {
      if (Object.keys(row).sort().join('\u0000') !== key) throw invalidBody('All object keys must match');
    }
  }
  const unique = [...new Set(names)];
  return unique.map((name) => {
    const col = rel.columns.get(name);
    if (!col) throw columnNotFound(rel, name);
    return col;
  });
}

interface WriteResult {
  body?: string;
  n: number;
  /** Of an upsert: how many of the rows were new (the others existed and were updated or kept). */
  inserted?: number;
}

/**
 * Runs a data-changing statement. With a representation the rows come back through the select
 * list (embeds included); without one, no RETURNING is asked, so select policies do not apply.
 */
async function runWrite(
  tx: Tx,
  p: Planner,
  req: RestRequest,
  rel: Relation,
  statement: (returning: boolean) => string,
  upsert = false,
): Promise<WriteResult> {
  const representation = req.prefer.return === 'representation';
  let result: WriteResult;
  // An upsert tells new rows from updated ones by their xmax (0 for a row this statement inserted).
  const written = upsert
    ? `with "pgrst_written" as (${statement(true)}, (xmax = 0) as "pgrst_inserted"), "pgrst_source" as (select ${[...rel.columns.keys()].map((c) => `"pgrst_written".${ident(c)}`).join(', ')} from "pgrst_written")`
    : `with "pgrst_source" as (${statement(true)})`;
  const insertedSql = upsert ? `(select count(*) from "pgrst_written" where "pgrst_inserted")` : 'null';
  if (representation) {
    const source: Source = { name: rel.name, columns: rel.columns, rel, from: '"pgrst_source"' };
    const node = p.node(source, queryValue(req, 'select'));
    const order = queryValue(req, 'order');
    if (order !== undefined) node.order = parseOrder(order).map((t) => p.orderSql(node, t));
    const sql = `${written} select a.*, ${insertedSql} as inserted from (${aggregate(req, p.rowsSql(node))}) as a`;
    const r = await tx.query<{ body: string; n: number; inserted: number | null }>(sql, p.params.values);
    result = { body: r.rows[0].body, n: Number(r.rows[0].n), inserted: r.rows[0].inserted ?? undefined };
  } else if (upsert && req.prefer.resolution === 'merge-duplicates') {
    const r = await tx.query<{ n: number; inserted: number }>(
      `${written} select (select count(*) from "pgrst_written") as n, ${insertedSql} as inserted`,
      p.params.values,
    );
    result = { n: Number(r.rows[0].n), inserted: Number(r.rows[0].inserted) };
  } else {
    const r = await tx.query(statement(false), p.params.values);
    // Rows an ignoring upsert skipped are not counted: what it counts, it inserted.
    result = { n: r.rowCount, ...(upsert ? { inserted: r.rowCount } : {}) };
  }
  checkMaxAffected(req, result.n);
  // A single object that is not exactly one row undoes the change, as the hosted API does.
  if (req.single && result.n !== 1) throw singleRefusal(result.n);
  if (representation && req.single) result.body = (result.body ?? '[]').slice(1, -1).trim();
  return result;
}

/** `Prefer: handling=strict, max-affected=n`: more rows than that undo the request. */
function checkMaxAffected(req: RestRequest, n: number): void {
  if (req.prefer.handling === 'strict' && req.prefer.maxAffected !== undefined && n > req.prefer.maxAffected) {
    throw apiError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

function writeResponse(req: RestRequest, result: WriteResult, created: boolean): RestResponse {
  const extra: string[] = [];
  if (req.prefer.return) extra.push(`return=${req.prefer.return}`);
  if (created && req.prefer.resolution) extra.push(`resolution=${req.prefer.resolution}`);
  const range = created
    ? `*/${req.prefer.count ? result.n : '*'}`
    : contentRange(0, result.n, req.prefer.count ? result.n : undefined);
  const headers = { 'content-range': range, ...preferenceApplied(req, extra) };
  // An upsert that inserted nothing (it only updated or skipped existing rows) created nothing: 200.
  const status = created ? (result.inserted === 0 ? 200 : 201) : result.body !== undefined ? 200 : 204;
  if (result.body !== undefined) return { status, body: result.body, headers };
  return { status, headers };
}

export async function insert(
  db: Database,
  caller: Caller,
  catalog: Catalog,
  rel: Relation,
  req: RestRequest,
): Promise<RestResponse> {
  const body = req.body;
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) throw invalidBody();
  const columns = insertColumns(rel, rows, queryValue(req, 'columns'));
  const p = new Planner(catalog);
  let conflict = '';
  if (req.prefer.resolution) {
    const onConflict = queryValue(req, 'on_conflict');
    const keys =
      onConflict !== undefined
        ? splitTopLevel(onConflict, 'on_conflict').map((s) => unquote(s.trim()))
        : rel.primaryKey;
    for (const k of keys) if (!rel.columns.has(k)) throw columnNotFound(rel, k);
    if (keys.length === 0)
      throw apiError(
        400,
        'PGRST100',
        `"failed to parse on_conflict"`,
        `'${rel.name}' has no primary key; name the conflict columns with on_conflict`,
      );
    const target = `(${keys.map(ident).join(', ')})`;
    const updatable = columns.filter((c) => !keys.includes(c.name));
    if (req.prefer.resolution === 'ignore-duplicates' || (updatable.length === 0 && columns.length === 0)) {
      conflict = ` on conflict ${target} do nothing`;
    } else {
      const sets = (updatable.length > 0 ? updatable : columns).map(
        (c) => `${ident(c.name)} = excluded.${ident(c.name)}`,
      );
      conflict = ` on conflict ${target} do update set ${sets.join(', ')}`;
    }
  }
  const text = req.bodyText ?? JSON.stringify(body);
  const json = p.params.add(Array.isArray(body) ? text : `[${text}]`);
  const cols = columns.map((c) => ident(c.name)).join(', ');
  const t = tableRef(rel.name, catalog.schema);
  let source: string;
  if (columns.length === 0) source = `select from json_array_elements(${json}::json)`;
  else if (req.prefer.missing === 'default') {
    // A key missing from a row takes the column's default rather than null.
    const tuples = (rows as Record<string, unknown>[]).map(
      (row, i) =>
        `(${columns.map((c) => (c.name in row ? `(select ${ident(c.name)} from json_populate_record(null::${t}, ${json}::json->${i}))` : 'default')).join(', ')})`,
    );
    source = `values ${tuples.join(', ')}`;
  } else source = `select ${cols} from json_populate_recordset(null::${t}, ${json}::json)`;
  const statement = (returning: boolean) =>
    `insert into ${t}${columns.length > 0 ? ` (${cols})` : ''} ${source}${conflict}${returning ? ` returning ${t}.*` : ''}`;
  const result = await db.asCaller(
    caller,
    (tx) => runWrite(tx, p, req, rel, statement, conflict !== ''),
    txOptions(db, caller, req),
  );
  return writeResponse(req, result, true);
}

export async function update(
  db: Database,
  caller: Caller,
  catalog: Catalog,
  rel: Relation,
  req: RestRequest,
): Promise<RestResponse> {
  const body = req.body;
  if (!isPlainObject(body)) throw invalidBody();
  const columns = Object.keys(body).map((name) => {
    const col = rel.columns.get(name);
    if (!col) throw columnNotFound(rel, name);
    return col;
  });
  const p = new Planner(catalog);
  // Filters are planned against the target itself (alias t0 of a node without a select list).
  const target = writeTarget(p, rel, req);
  if (columns.length === 0) {
    // Nothing to set: nothing changes, as on the hosted API.
    if (req.single) throw singleRefusal(0);
    return writeResponse(req, { n: 0, body: req.prefer.return === 'representation' ? '[]' : undefined }, false);
  }
  const json = p.params.add(req.bodyText ?? JSON.stringify(body));
  const sets = columns.map((c) => `${ident(c.name)} = "_v".${ident(c.name)}`).join(', ');
  const a = ident(target.alias);
  const statement = (returning: boolean) =>
    `update ${tableRef(rel.name, catalog.schema)} as ${a} set ${sets} from json_populate_record(null::${tableRef(rel.name, catalog.schema)}, ${json}::json) as "_v" where ${p.whereSql(target)}${returning ? ` returning ${a}.*` : ''}`;
  const result = await db.asCaller(caller, (tx) => runWrite(tx, p, req, rel, statement), txOptions(db, caller, req));
  return writeResponse(req, result, false);
}

export async function remove(
  db: Database,
  caller: Caller,
  catalog: Catalog,
  rel: Relation,
  req: RestRequest,
): Promise<RestResponse> {
  const p = new Planner(catalog);
  const target = writeTarget(p, rel, req);
  const a = ident(target.alias);
  const statement = (returning: boolean) =>
    `delete from ${tableRef(rel.name, catalog.schema)} as ${a} where ${p.whereSql(target)}${returning ? ` returning ${a}.*` : ''}`;
  const result = await db.asCaller(caller, (tx) => runWrite(tx, p, req, rel, statement), txOptions(db, caller, req));
  return writeResponse(req, result, false);
}

// Order, limit and offset of a write are read by writeTarget and runWrite themselves.
const READ_RESERVED_WRITE = new Set([...READ_RESERVED, 'order', 'limit', 'offset']);

/**
 * The rows an update or delete targets. With a limit (or offset), only that many rows in the
 * given order are touched, never silently all that match.
 */
function writeTarget(p: Planner, rel: Relation, req: RestRequest): Node {
  const target = p.node(tableSource(rel, p.catalog.schema), '');
  p.applyQuery(target, req.query, READ_RESERVED_WRITE);
  const limit = queryValue(req, 'limit');
  const offset = queryValue(req, 'offset');
  if (limit === undefined && offset === undefined) return target;
  const order = queryValue(req, 'order');
  const a = ident(target.alias);
  let chosen = `select ${a}.ctid from ${tableRef(rel.name, p.catalog.schema)} as ${a} where ${p.whereSql(target)}`;
  if (order !== undefined)
    chosen += ` order by ${parseOrder(order)
      .map((t) => p.orderSql(target, t))
      .join(', ')}`;
  if (limit !== undefined) chosen += ` limit ${parseNonNegativeInt(limit, 'limit')}`;
  if (offset !== undefined) chosen += ` offset ${parseNonNegativeInt(offset, 'offset')}`;
  // The same conditions, read again inside the subquery under the same alias.
  target.where.push(`${a}.ctid = any(array(${chosen}))`);
  return target;
}

// ---------------------------------------------------------------------------------------------
// Remote procedures

function fnNotFound(name: string, argNames: string[], catalog: Catalog): ApiError {
  const list = argNames.join(', ');
  const others = catalog.functions.get(name);
  const hint =
    others && others.length > 0
      ? `Perhaps you meant to call the function ${catalog.schema}.${name}(${others[0].args.map((a) => a.name).join(', ')})`
      : null;
  return apiError(
    404,
    'PGRST202',
    `Could not find the function ${catalog.schema}.${name}${argNames.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${catalog.schema}.${name}${argNames.length ? ` with parameter${argNames.length > 1 ? 's' : ''} ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint,
  );
}

/** The overload whose named arguments are exactly covered by what the request gives. */
export function resolveFunction(catalog: Catalog, name: string, argNames: string[]): Fn {
  const candidates = (catalog.functions.get(name) ?? []).filter((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    if (!argNames.every((a) => names.has(a))) return false;
    return fn.args.every((a) => a.hasDefault || argNames.includes(a.name));
  });
  if (candidates.length === 0) throw fnNotFound(name, argNames, catalog);
  if (candidates.length > 1) {
    // Prefer the overload that needs no defaults filled in.
    const exact = candidates.filter((fn) => fn.args.length === argNames.length);
    if (exact.length === 1) return exact[0];
    throw apiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.map((f) => `${catalog.schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return candidates[0];
}

const WHOLE_BODY_TYPES = new Set(['json', 'jsonb']);

/**
 * A function with one unnamed parameter takes the whole body: a json or jsonb one a JSON body that
 * names no other overload's arguments, a text one a text/plain body.
 */
function wholeBodyFunction(catalog: Catalog, name: string, req: RestRequest, argNames: string[]): Fn | undefined {
  const unnamed = (catalog.functions.get(name) ?? []).filter((f) => f.args.length === 1 && f.args[0].name === '');
  if (req.textBody) return unnamed.find((f) => f.args[0].type === 'text');
  const json = unnamed.find((f) => WHOLE_BODY_TYPES.has(f.args[0].type));
  if (!json) return undefined;
  try {
    resolveFunction(catalog, name, argNames);
    return undefined;
  } catch {
    return json;
  }
}

export async function rpc(
  db: Database,
  caller: Caller,
  catalog: Catalog,
  fnName: string,
  req: RestRequest,
): Promise<RestResponse> {
  let args: Record<string, unknown>;
  let resultQuery: [string, string][];
  if (req.method === 'POST') {
    if (req.body === undefined || req.body === null || req.textBody) args = {};
    else if (isPlainObject(req.body)) args = req.body;
    else if (Array.isArray(req.body) && wholeBodyFunction(catalog, fnName, req, [])) args = {};
    else throw invalidBody();
    resultQuery = req.query;
  } else {
    // GET: query parameters naming arguments are arguments; the rest shape the result.
    const fns = catalog.functions.get(fnName) ?? [];
    const argNameSet = new Set(fns.flatMap((f) => f.args.map((a) => a.name)));
    args = {};
    resultQuery = [];
    for (const [k, v] of req.query) {
      if (argNameSet.has(k) && !READ_RESERVED.has(k)) args[k] = v;
      else resultQuery.push([k, v]);
    }
  }
  const whole = req.method === 'POST' ? wholeBodyFunction(catalog, fnName, req, Object.keys(args)) : undefined;
  const fn = whole ?? resolveFunction(catalog, fnName, Object.keys(args));
  const p = new Planner(catalog);
  const given = whole ? [] : fn.args.filter((a) => a.name in args);
  let from: string;
  let call: string;
  if (whole) {
    // The whole body is the one argument.
    from = '';
    call = `${tableRef(fn.name, catalog.schema)}(${p.params.add(req.bodyText ?? '')}::${fn.args[0].type})`;
  } else if (given.length > 0) {
    const json = p.params.add(req.method === 'POST' && req.bodyText ? req.bodyText : JSON.stringify(args));
    from = `json_to_record(${json}::json) as "_a"(${given.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
    call = `${tableRef(fn.name, catalog.schema)}(${given.map((a) => `${ident(a.name)} := "_a".${ident(a.name)}`).join(', ')})`;
  } else {
    from = '';
    call = `${tableRef(fn.name, catalog.schema)}()`;
  }
  const fromClause = (item: string) => (from ? `${from} cross join lateral ${item}` : item);

  if (fn.returns !== 'rows') {
    // Filters and orderings need columns; ignoring them would answer something not asked for.
    const shaping = resultQuery.find(([k]) => !READ_RESERVED.has(k) && k !== 'select');
    if (shaping) {
      throw apiError(
        400,
        'PGRST100',
        `"failed to parse filter (${shaping[0]})"`,
        `${catalog.schema}.${fn.name} returns ${fn.returns === 'void' ? 'nothing' : 'values'}, not rows, so it takes no filters, order or limit`,
      );
    }
  }

  if (fn.returns === 'void') {
    await query(db, caller, req, `select ${call} ${from ? `from ${from}` : ''}`, p.params.values);
    return { status: 204, headers: {} };
  }

  if (fn.returns === 'scalar' && !fn.returnsSet) {
    const sql = `select to_json(${call})::text as body ${from ? `from ${from}` : ''}`;
    const r = await query<{ body: string | null }>(db, caller, req, sql, p.params.values, () => 1);
    return { status: 200, body: r.rows[0]?.body ?? 'null', headers: {} };
  }

  if (fn.returns === 'scalar') {
    // A set of plain values answers as an array of values.
    const rows = `select "t0"."v" from ${fromClause(`${call} as "t0"("v")`)}`;
    const sql = `select coalesce(json_agg("_r"."v"), '[]')::text as body, count(*) as n from (${rows}) as "_r"`;
    const r = await query<{ body: string; n: number }>(db, caller, req, sql, p.params.values, rowCount);
    const n = Number(r.rows[0].n);
    // Nothing narrows a set of values, so all of it is the total.
    const headers = { 'content-range': contentRange(0, n, wantsCount(req) ? n : undefined), ...preferenceApplied(req) };
    return { status: 200, body: finishRows(req, r.rows[0].body, n), headers };
  }

  const rowRel = fn.rowTable ? catalog.relations.get(fn.rowTable) : undefined;
  const source: Source = {
    name: fn.name,
    columns: rowRel?.columns ?? new Map(fn.columns.map((c) => [c.name, c])),
    rel: rowRel,
    from: `(select "_f".* from ${fromClause(`${call} as "_f"`)})`,
  };
  const node = p.node(source, queryValue({ ...req, query: resultQuery }, 'select'));
  p.applyQuery(node, resultQuery, READ_RESERVED);
  applyRange(node, req.range);
  const rowsSql = p.rowsSql(node);
  const countSql = wantsCount(req)
    ? `(select count(*) from ${source.from} as ${ident(node.alias)} where ${p.whereSql(node)})`
    : 'null';
  const sql = `select a.body, a.n, ${countSql} as total from (${aggregate(req, rowsSql)}) as a`;
  const r = await query<{ body: string; n: number; total: number | null }>(
    db,
    caller,
    req,
    sql,
    p.params.values,
    rowCount,
  );
  const n = Number(r.rows[0].n);
  const headers = {
    'content-range': contentRange(node.offset ?? 0, n, r.rows[0].total ?? undefined),
    ...preferenceApplied(req),
  };
  if (!fn.returnsSet) {
    // One composite value answers as one object.
    return { status: 200, body: n === 0 ? 'null' : r.rows[0].body.slice(1, -1).trim(), headers };
  }
  if (req.method === 'HEAD') return { status: 200, headers };
  return { status: 200, body: finishRows(req, r.rows[0].body, n), headers };
}
