// First-screen reads: what the app asks right after a sign-in (folders, files, profile, roles),
// one read alone and the four at once, through HTTP beside the floor of what each request needs:
// the very SQL the API ran, sent straight to the database in one query (with the server's rights,
// so without the caller's row-level security), taken in turns in one run. A third figure runs that
// SQL in the request's own transaction (role, claims, read-only): what is left above it is the cost
// of the REST layer and HTTP alone.
import type { Caller, Database, Tx, TxOptions } from '../../server/db/database.ts';
import { ms, percentile, ratio, type BenchSection } from './measure.ts';
import { rawGet } from './rest.ts';

const ROUNDS = 300;
const WARMUP = 30;
const FILES = 30;
/** Folders inside one top-level folder: the app lists all folders of the space at once. */
const FOLDERS = 200;

interface Captured {
  sql: string;
  params: unknown[];
  caller: Caller;
  options?: TxOptions;
}

/** Runs `fn` while noting every statement the API sends inside a caller's transaction. */
async function captureStatements(db: Database, fn: () => Promise<void>): Promise<Captured[]> {
  const seen: Captured[] = [];
  const original = db.asCaller.bind(db);
  db.asCaller = <T>(caller: Caller, body: (tx: Tx) => Promise<T>, options?: TxOptions) =>
    original(
      caller,
      (tx) =>
        body({
          query: (sql, params) => {
            seen.push({ sql, params: [...(params ?? [])], caller, options });
            return tx.query(sql, params);
          },
          exec: (sql) => tx.exec(sql),
        }),
      options,
    );
  try {
    await fn();
  } finally {
    delete (db as { asCaller?: unknown }).asCaller;
  }
  return seen;
}

export const firstScreenSection: BenchSection = {
  title: 'REST: first-screen reads',
  columns: { http: 'through HTTP', direct: 'same SQL, one db.query', ratio: 'request cost' },
  async run({ ts }) {
    const user = await ts.createUser({ username: 'bench_first_screen' });
    const service = ts.service();
    const top = await service.from('folders').insert({ name: 'Courses', owner_id: user.id }).select('id').single();
    if (top.error) throw new Error(`seeding folders failed: ${top.error.message}`);
    const folders = await service.from('folders').insert(
      Array.from({ length: FOLDERS }, (_, i) => ({
        name: `Topic ${String(i).padStart(3, '0')}`,
        owner_id: user.id,
        parent_id: (top.data as { id: string }).id,
      })),
    );
    if (folders.error) throw new Error(`seeding folders failed: ${folders.error.message}`);
    const files = await service.from('files').insert(
      Array.from({ length: FILES }, (_, i) => ({
        name: `Chapter ${String(i).padStart(2, '0')}.pdf`,
        mime_type: 'application/pdf',
        size_bytes: 10_000 + i,
        owner_id: user.id,
        storage_path: `${user.id}/first/${i}.pdf`,
      })),
    );
    if (files.error) throw new Error(`seeding files failed: ${files.error.message}`);

    const client = await ts.signIn(user);
    const token = (await client.auth.getSession()).data.session?.access_token;
    if (!token) throw new Error('no session');
    const order = 'order=name.asc,created_at.asc,id.asc';
    const paths = [
      `folders?select=id,name,parent_id,owner_id&owner_id=eq.${user.id}&group_id=is.null&${order}`,
      `files?select=id,name,mime_type,size_bytes,storage_path,created_at,is_book,owner_id,folder_id&owner_id=eq.${user.id}&group_id=is.null&folder_id=is.null&${order}`,
      `profiles?select=id,username,display_name&id=eq.${user.id}`,
      `user_roles?select=role&user_id=eq.${user.id}`,
    ];
    const headers = {
      apikey: ts.publishableKey,
      authorization: `Bearer ${token}`,
      'accept-encoding': 'gzip, deflate, br',
    };
    const get = (path: string) => async () => {
      const r = await rawGet(`${ts.url}/rest/v1/${path}`, headers);
      if (r.status !== 200 || !Array.isArray(JSON.parse(r.text))) throw new Error(`read ${path} failed: ${r.text}`);
    };
    const reads = paths.map(get);

    // The floor: each request's own statement, without a transaction, settings or HTTP around it.
    const db = ts.server.db;
    const statements: Captured[] = [];
    for (const read of reads) {
      const seen = await captureStatements(db, read);
      if (seen.length !== 1) throw new Error(`expected one statement per read, saw ${seen.length}`);
      statements.push(seen[0]);
    }
    const checked = (r: { rows: { body: string }[] }) => {
      if (!Array.isArray(JSON.parse(r.rows[0].body))) throw new Error('direct read failed');
    };
    const floors = statements.map((s) => async () => checked(await db.query<{ body: string }>(s.sql, s.params)));
    const inTx = statements.map(
      (s) => async () =>
        checked(await db.asCaller(s.caller, (tx) => tx.query<{ body: string }>(s.sql, s.params), s.options)),
    );
    const all = (fns: (() => Promise<void>)[]) => async () => {
      await Promise.all(fns.map((f) => f()));
    };

    const cases = [
      { measure: `one read (${FILES} files)`, http: reads[1], floor: floors[1], tx: inTx[1] },
      { measure: `one read (${FOLDERS + 1} folders)`, http: reads[0], floor: floors[0], tx: inTx[0] },
      { measure: 'four first-screen reads at once', http: all(reads), floor: all(floors), tx: all(inTx) },
    ];
    const rows = [];
    for (const c of cases) {
      const steps = [c.http, c.floor, c.tx];
      for (let i = 0; i < WARMUP; i++) for (const step of steps) await step();
      const taken: number[][] = steps.map(() => []);
      for (let i = 0; i < ROUNDS; i++) {
        for (const [k, step] of steps.entries()) {
          const t = performance.now();
          await step();
          taken[k].push(performance.now() - t);
        }
      }
      const [h, f, x] = taken;
      const row = (label: string, p: number, reference: number[]) => {
        const a = percentile(h, p);
        const b = percentile(reference, p);
        return { measure: `${c.measure}, ${label}`, http: ms(a), direct: ms(b), ratio: ratio(a, b) };
      };
      rows.push(row('median', 50, f), row('90th percentile', 90, f), row('median, against its own transaction', 50, x));
    }
    return rows;
  },
};
