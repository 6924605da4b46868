// REST: a signed-in user lists 1,000 file rows (the library's own query) through HTTP and
// supabase-js, beside the same SQL run straight on the database under the same role and claims.
// The ratio is the cost of going through HTTP: latency over latency, and direct queries per second
// over requests per second. On the embedded database it can fall below 1: the API has the database
// build one JSON text, where the direct query has the driver decode 1,000 rows one by one; the last
// two rows compare against that same JSON built straight on the database.
import type { Caller } from '../../server/db/database.ts';
import { latencies, ms, percentile, ratio, throughput, type BenchSection } from './measure.ts';

const ROWS = 1000;
const ROUNDS = 200;
const CLIENTS = 16;
const SECONDS = 5;
const COLUMNS = 'id, name, mime_type, size_bytes, storage_path, created_at, is_book, owner_id, folder_id';

export const restSection: BenchSection = {
  title: `REST: list ${ROWS} file rows`,
  async run({ ts }) {
    const user = await ts.createUser({ username: 'bench_reader' });
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      name: `file ${String(i).padStart(4, '0')}.pdf`,
      mime_type: 'application/pdf',
      size_bytes: 1000 + i,
      owner_id: user.id,
      storage_path: `${user.id}/bench/${i}.pdf`,
    }));
    const { error } = await ts.service().from('files').insert(rows);
    if (error) throw new Error(`seeding failed: ${error.message}`);

    const client = await ts.signIn(user);
    const viaHttp = async () => {
      const { data, error: e } = await client.from('files').select(COLUMNS).eq('owner_id', user.id).is('group_id', null).is('folder_id', null).order('name');
      if (e || (data as unknown[]).length !== ROWS) throw new Error(`HTTP listing failed: ${e?.message ?? 'wrong row count'}`);
    };

    const session = (await client.auth.getSession()).data.session;
    if (!session) throw new Error('no session');
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    const caller: Caller = { role: 'authenticated', claims };
    const sql = `select ${COLUMNS} from public.files where owner_id = $1 and group_id is null and folder_id is null order by name`;
    const db = ts.server.db;
    const direct = async () => {
      const r = await db.asCaller(caller, (tx) => tx.query(sql, [user.id]));
      if (r.rows.length !== ROWS) throw new Error('direct listing returned the wrong row count');
    };

    // The same rows as one JSON text built by the database, as the API has it built: what is left
    // between this and HTTP is the API's own cost (keys, planning, transport, the client).
    const jsonSql = `select coalesce(json_agg(f), '[]')::text as body from (${sql}) as f`;
    const directJson = async () => {
      const r = await db.asCaller(caller, (tx) => tx.query<{ body: string }>(jsonSql, [user.id]));
      if ((JSON.parse(r.rows[0].body) as unknown[]).length !== ROWS) throw new Error('direct JSON listing returned the wrong row count');
    };

    const h = await latencies(viaHttp, ROUNDS);
    const d = await latencies(direct, ROUNDS);
    const j = await latencies(directJson, ROUNDS);
    const jMedian = percentile(j, 50);
    const jP95 = percentile(j, 95);
    const hMedian = percentile(h, 50);
    const dMedian = percentile(d, 50);
    const hP95 = percentile(h, 95);
    const dP95 = percentile(d, 95);
    const hRate = await throughput(viaHttp, CLIENTS, SECONDS);
    const dRate = await throughput(direct, CLIENTS, SECONDS);
    return [
      { measure: 'median latency', http: ms(hMedian), direct: ms(dMedian), ratio: ratio(hMedian, dMedian) },
      { measure: '95th percentile latency', http: ms(hP95), direct: ms(dP95), ratio: ratio(hP95, dP95) },
      { measure: `throughput, ${CLIENTS} concurrent clients`, http: `${hRate.toFixed(1)} req/s`, direct: `${dRate.toFixed(1)} q/s`, ratio: ratio(dRate, hRate) },
      { measure: 'median, against JSON built on the database', http: ms(hMedian), direct: ms(jMedian), ratio: ratio(hMedian, jMedian) },
      { measure: '95th percentile, against JSON built there', http: ms(hP95), direct: ms(jP95), ratio: ratio(hP95, jP95) },
    ];
  },
};
