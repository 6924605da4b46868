// One interface over the two databases the backend runs on: embedded PGlite (one connection, so one
// transaction at a time) and PostgreSQL (one pooled connection per transaction).
import { chmodSync, mkdirSync } from 'node:fs';
import { PGlite, parse as pgliteParse, protocol, types as pgliteTypes, type messages } from '@electric-sql/pglite';
import pg from 'pg';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request runs as: the API role and the JWT claims that policies read. */
export interface Caller {
  role: ApiRole;
  claims: Record<string, unknown>;
  /** The HTTP request, which SQL reads as `request.method`, `request.path`, `request.headers`, `request.cookies`. */
  request?: RequestContext;
}

export interface RequestContext {
  method: string;
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  cookies: Record<string, string>;
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number;
}

export interface Tx {
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>>;
  /** Several statements without parameters. */
  exec(sql: string): Promise<void>;
}

/** How a caller's transaction is opened, beyond its role and claims. */
export interface TxOptions {
  /** Nothing may change (reads run so on the hosted API). */
  readOnly?: boolean;
  /** The transaction's statement_timeout, such as '8s' ('0' for none). */
  statementTimeout?: string;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** One transaction under the caller's role and claims, as the hosted API runs each request. */
  asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, options?: TxOptions): Promise<T>;
  /** One transaction with the server's own rights (auth bookkeeping, migrations). */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * One statement with the server's own rights, atomic on its own: what would otherwise be a
   * transaction of one statement, without the two extra round trips that open and close it.
   */
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>>;
  /** Several statements without parameters, outside any request (bootstrap and migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** A database failure in the shape both drivers report and the API answers with. */
export interface DbError {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export function isDbError(e: unknown): e is Error & { code: string } {
  return (
    e instanceof Error &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as unknown as { code: string }).code)
  );
}

export function toDbError(e: unknown): DbError {
  const err = e as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  return {
    code: typeof err.code === 'string' ? err.code : 'XX000',
    message: typeof err.message === 'string' ? err.message : String(e),
    details: typeof err.detail === 'string' ? err.detail : null,
    hint: typeof err.hint === 'string' ? err.hint : null,
  };
}

const OID = { int8: 20, timestamp: 1114, timestamptz: 1184, date: 1082, numeric: 1700 } as const;

// Sizes are bigint columns but always below 2^53; timestamps stay the text Postgres prints.
const parseInt8 = (v: string) => Number(v);
const keepText = (v: string) => v;

/**
 * A COMMIT of a transaction that already failed answers ROLLBACK without raising: whoever caught
 * the failure and carried on must not report success.
 */
function checkCommitted(command: string | undefined): void {
  if (command !== undefined && command.toUpperCase() !== 'COMMIT') {
    throw Object.assign(new Error('current transaction is aborted, commands ignored until end of transaction block'), {
      code: '25P02',
    });
  }
}

/** The statement that opens a transaction: our own words only, never request text. */
export function beginSql(options: TxOptions = {}): string {
  return options.readOnly ? 'begin read only' : 'begin';
}

/**
 * The caller's role and claims, set locally as the hosted API sets them. Claims carry text the user
 * chose (their metadata), so they travel as bound parameters.
 */
export function callerSettings(caller: Caller, options: TxOptions = {}): { sql: string; params: string[] } {
  const claim = (name: string) => (typeof caller.claims[name] === 'string' ? (caller.claims[name] as string) : '');
  const params: string[] = [caller.role, JSON.stringify(caller.claims), claim('sub'), claim('email')];
  const settings = [
    `set_config('role', $1, true)`,
    `set_config('request.jwt.claims', $2, true)`,
    `set_config('request.jwt.claim.sub', $3, true)`,
    `set_config('request.jwt.claim.role', $1, true)`,
    `set_config('request.jwt.claim.email', $4, true)`,
  ];
  const set = (name: string, value: string) => {
    params.push(value);
    settings.push(`set_config('${name}', $${params.length}, true)`);
  };
  if (options.statementTimeout !== undefined) set('statement_timeout', options.statementTimeout);
  if (caller.request) {
    set('request.method', caller.request.method);
    set('request.path', caller.request.path);
    set('request.headers', JSON.stringify(caller.request.headers));
    set('request.cookies', JSON.stringify(caller.request.cookies));
  }
  return { sql: `select ${settings.join(', ')}`, params };
}

/** The body of a caller's transaction: its settings first, then the work. */
function asCallerIn<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, options?: TxOptions): (tx: Tx) => Promise<T> {
  return async (tx) => {
    const settings = callerSettings(caller, options);
    await tx.query(settings.sql, settings.params);
    return fn(tx);
  };
}

const wire = protocol.serialize;

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Bound values as the text the database receives, when every one is text or null: the embedded
 * driver writes such values unchanged whatever the parameter's type, so its separate look at the
 * types can be skipped. Anything else (numbers, dates, objects) is left to the driver's own path.
 */
function textValues(params: readonly unknown[] | undefined): (string | null)[] | undefined {
  if (!params) return [];
  const out: (string | null)[] = [];
  for (const p of params) {
    if (p === null || p === undefined) out.push(null);
    else if (typeof p === 'string') out.push(p);
    else return undefined;
  }
  return out;
}

/** One statement in the extended protocol; `describe` asks for its columns (the settings need none). */
function statementMessages(sql: string, values: (string | null)[], describe: boolean): Uint8Array[] {
  const parts = [wire.parse({ text: sql }), wire.bind({ values })];
  if (describe) parts.push(wire.describe({ type: 'P' }));
  parts.push(wire.execute({}));
  return parts;
}

/** Runs work one piece at a time, in the order asked; a failure does not hold up the pieces after it. */
function oneAtATime(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>) => {
    const run = last.then(work, work);
    last = run.catch(() => undefined);
    return run;
  };
}

/** Messages sent ahead of a statement, and how many statements they hold (each ends in one CommandComplete). */
interface Step {
  parts: Uint8Array[];
  statements: number;
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  /** Prepared statements by their SQL. */
  private readonly statements = new Map<string, string>();
  // Every call's replies end with ReadyForQuery, so nothing is left over from one call to the next.
  private parser = new protocol.Parser();

  constructor(private readonly db: PGlite) {}

  // PGlite has one connection: transactions must never interleave.
  private readonly serial = oneAtATime();

  /**
   * Sends messages in one call into the database and answers its replies, parsed in one pass. Each
   * call costs a trip through the engine and the driver, so a transaction's opening and its first
   * statement travel together.
   */
  private async send(parts: Uint8Array[], syncToFs: boolean): Promise<messages.BackendMessage[]> {
    const chunks: Uint8Array[] = [];
    await this.db.execProtocolRawStream(concat(parts), {
      syncToFs,
      // A view into the engine's memory, reused once this returns.
      onRawData: (bytes) => chunks.push(bytes.slice()),
    });
    const out: messages.BackendMessage[] = [];
    try {
      this.parser.parse(concat(chunks), (m) => out.push(m));
    } catch (e) {
      this.parser = new protocol.Parser();
      throw e;
    }
    return out;
  }

  /**
   * Runs `before` (statements whose rows nobody reads) and then one statement, up to one Sync: after
   * a failure the database skips the rest, so the first error is the one reported.
   */
  private async pipeline<R>(
    before: Step | undefined,
    sql: string,
    values: (string | null)[],
    syncToFs: boolean,
  ): Promise<QueryResult<R>> {
    const parts = before ? [...before.parts] : [];
    parts.push(...statementMessages(sql, values, true), wire.sync());
    const replies = await this.send(parts, syncToFs);
    let skip = before?.statements ?? 0;
    const own: messages.BackendMessage[] = [];
    for (const m of replies) {
      if (m instanceof protocol.messages.DatabaseError)
        throw skip > 0 ? m : Object.assign(m, { query: sql, params: values });
      if (skip > 0) {
        if (m.name === 'commandComplete') skip--;
      } else own.push(m);
    }
    const r = pgliteParse.parseResults(own, this.db.parsers)[0];
    return {
      rows: r.rows as R[],
      fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      rowCount: r.affectedRows ?? r.rows.length,
    };
  }

  /** Statements whose replies carry nothing but success or the first error; answers the last command tag. */
  private async command(parts: Uint8Array[], syncToFs: boolean): Promise<string | undefined> {
    const replies = await this.send([...parts, wire.sync()], syncToFs);
    let tag: string | undefined;
    for (const m of replies) {
      if (m instanceof protocol.messages.DatabaseError) throw m;
      if (m instanceof protocol.messages.CommandCompleteMessage) tag = m.text;
    }
    return tag;
  }

  private async run<R>(sql: string, params?: readonly unknown[], syncToFs = false): Promise<QueryResult<R>> {
    const values = textValues(params);
    if (values) return this.pipeline<R>(undefined, sql, values, syncToFs);
    const r = await this.db.query<R>(sql, params ? [...params] : undefined);
    return {
      rows: r.rows,
      fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      rowCount: r.affectedRows ?? r.rows.length,
    };
  }

  /**
   * The name of a prepared statement for `sql`, prepared on first use. Only for the settings, whose
   * few shapes never change: planning their calls again each time cost more than running them.
   */
  private async prepared(sql: string): Promise<string> {
    let name = this.statements.get(sql);
    if (name === undefined) {
      name = `settings_${this.statements.size + 1}`;
      await this.command([wire.parse({ name, text: sql })], false);
      this.statements.set(sql, name);
    }
    return name;
  }

  /**
   * A transaction opened lazily: its BEGIN and settings go out with its first statement, and one
   * that runs no statement costs nothing.
   */
  private tx<T>(
    options: TxOptions,
    settings: { sql: string; params: string[] } | undefined,
    fn: (tx: Tx) => Promise<T>,
  ) {
    return this.serial(async () => {
      // In the extended protocol, so that whatever fails skips everything after it up to the Sync.
      const parts = statementMessages(beginSql(options), [], false);
      if (settings) {
        const statement = await this.prepared(settings.sql);
        parts.push(wire.bind({ statement, values: settings.params }), wire.execute({}));
      }
      let opening: Step | undefined = { parts, statements: settings ? 2 : 1 };
      const take = () => {
        const step = opening;
        opening = undefined;
        return step;
      };
      const open = async () => {
        const step = take();
        if (step) await this.command(step.parts, false);
      };
      // Statements of one transaction run in the order asked, also when asked for at once: the
      // driver's own path takes several calls, which another statement must not come between.
      const inTurn = oneAtATime();
      const tx: Tx = {
        query: <R>(sql: string, params?: readonly unknown[]) =>
          inTurn(async () => {
            const values = textValues(params);
            if (values) return this.pipeline<R>(take(), sql, values, false);
            await open();
            return this.run<R>(sql, params);
          }),
        exec: (sql: string) =>
          inTurn(async () => {
            await open();
            await this.db.exec(sql);
          }),
      };
      try {
        const out = await fn(tx);
        if (!opening)
          // A read-only transaction wrote nothing the file system would need to take.
          checkCommitted((await this.command([wire.query('commit')], !options.readOnly))?.split(' ')[0]);
        return out;
      } catch (e) {
        if (!opening) await this.command([wire.query('rollback')], true).catch(() => undefined);
        throw e;
      }
    });
  }

  asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, options?: TxOptions): Promise<T> {
    return this.tx(options ?? {}, callerSettings(caller, options), fn);
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.tx({}, undefined, fn);
  }

  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>> {
    return this.serial(() => this.run<R>(sql, params, true));
  }

  exec(sql: string): Promise<void> {
    return this.serial(async () => {
      await this.db.exec(sql);
    });
  }

  close(): Promise<void> {
    return this.serial(() => this.db.close());
  }
}

async function postgresQuery<R>(
  on: pg.Pool | pg.PoolClient,
  sql: string,
  params?: readonly unknown[],
): Promise<QueryResult<R>> {
  const r = await on.query(sql, params ? [...params] : undefined);
  return {
    rows: r.rows as R[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    rowCount: r.rowCount ?? r.rows.length,
  };
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;

  constructor(private readonly pool: pg.Pool) {}

  private async tx<T>(begin: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Tx = {
      query: <R>(sql: string, params?: readonly unknown[]) => postgresQuery<R>(client, sql, params),
      exec: async (sql: string) => {
        await client.query(sql);
      },
    };
    let broken = false;
    try {
      await client.query(begin);
      const out = await fn(tx);
      checkCommitted((await client.query('commit')).command);
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => {
        broken = true;
      });
      throw e;
    } finally {
      client.release(broken);
    }
  }

  asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, options?: TxOptions): Promise<T> {
    return this.tx(beginSql(options), asCallerIn(caller, fn, options));
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.tx('begin', fn);
  }

  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>> {
    return postgresQuery<R>(this.pool, sql, params);
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export interface OpenOptions {
  /** A PostgreSQL connection string; without it an embedded database is used. */
  databaseUrl?: string;
  /** Where the embedded database keeps its files; without it, memory only (tests). */
  dataDir?: string;
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (opts.databaseUrl) {
    const typeOverrides = new pg.TypeOverrides();
    typeOverrides.setTypeParser(OID.int8, parseInt8);
    for (const oid of [OID.timestamp, OID.timestamptz, OID.date]) typeOverrides.setTypeParser(oid, keepText);
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 20,
      types: typeOverrides,
      // Every session prints timestamps the same way, whatever the server's own setting.
      options: '-c timezone=UTC -c datestyle=ISO,MDY',
    });
    pool.on('error', (e) => console.error('[db] idle client error:', e.message));
    const db = new PostgresDatabase(pool);
    await db.exec('select 1');
    return db;
  }
  if (opts.dataDir) {
    // PGlite makes its files readable and writable by everyone: its directory must keep others out,
    // also when it was made before with looser rights.
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(opts.dataDir, 0o700);
  }
  const db = await PGlite.create({
    dataDir: opts.dataDir,
    parsers: {
      [pgliteTypes.INT8]: parseInt8,
      [pgliteTypes.TIMESTAMP]: keepText,
      [pgliteTypes.TIMESTAMPTZ]: keepText,
      [pgliteTypes.DATE]: keepText,
    },
  });
  await db.exec("set timezone = 'UTC'");
  return new PgliteDatabase(db);
}
