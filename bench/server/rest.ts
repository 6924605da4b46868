// REST: a signed-in user lists 1,000 file rows (the library's own query) through HTTP and
// supabase-js, beside the same SQL run straight on the database under the same role and claims.
// The ratio is the cost of going through HTTP: latency over latency, and direct queries per second
// over requests per second. On the embedded database it can fall below 1: the API has the database
// build one JSON text, where the direct query has the driver decode 1,000 rows one by one; the last
// two rows compare against that same JSON built straight on the database. The last two compare the API
// with a minimal correct server on the same database (token check, caller's transaction, JSON).
import { createServer, request, type Server } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Caller, Database } from '../../server/db/database.ts';
import type { AccessTokens } from '../../server/auth/accessTokens.ts';
import { latencies, ms, percentile, ratio, throughput, throughputInTurns, type BenchSection } from './measure.ts';

const ROWS = 1000;
const ROUNDS = 200;
const CLIENTS = 16;
const SECONDS = 5;
const COLUMNS = 'id, name, mime_type, size_bytes, storage_path, created_at, is_book, owner_id, folder_id';
/** The API stays within this of the minimal server. */
const MINIMAL_TARGET = 1.5;

/** A GET as a browser sends it; a compressed answer is decoded here. */
export function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        const text = (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString(
          'utf8',
        );
        resolve({ status: res.statusCode ?? 0, text });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The least a correct server does for the listing: check the token, open a transaction under the
 * caller's role and claims, answer the database's JSON text.
 */
async function minimalServer(
  db: Database,
  tokens: AccessTokens,
  sql: string,
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    tokens
      .verify((req.headers.authorization ?? '').replace(/^Bearer /, ''))
      .then(async (v) => {
        if (!v.ok) return res.writeHead(401).end();
        const caller: Caller = { role: 'authenticated', claims: v.claims };
        const r = await db.asCaller(caller, (tx) => tx.query<{ body: string }>(sql, [v.claims.sub]), {
          readOnly: true,
        });
        return res.writeHead(200, { 'content-type': 'application/json' }).end(r.rows[0].body);
      })
      .catch((e: unknown) => res.writeHead(500).end(String(e)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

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
      const { data, error: e } = await client
        .from('files')
        .select(COLUMNS)
        .eq('owner_id', user.id)
        .is('group_id', null)
        .is('folder_id', null)
        .order('name');
      if (e || (data as unknown[]).length !== ROWS)
        throw new Error(`HTTP listing failed: ${e?.message ?? 'wrong row count'}`);
    };

    const session = (await client.auth.getSession()).data.session;
    if (!session) throw new Error('no session');
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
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
      if ((JSON.parse(r.rows[0].body) as unknown[]).length !== ROWS)
        throw new Error('direct JSON listing returned the wrong row count');
    };

    // The API and the minimal server, both asked with the same plain request, taken in turns.
    const minimal = await minimalServer(db, ts.server.ctx.tokens, jsonSql);
    const apiUrl = `${ts.url}/rest/v1/files?select=${COLUMNS.replace(/ /g, '')}&owner_id=eq.${user.id}&group_id=is.null&folder_id=is.null&order=name`;
    // As a browser asks: compressed answers welcome, decoded by the client (fetch's own decoder in
    // Node is much slower than a browser's, so the bytes are decoded here directly).
    const plainGet = (url: string) => async () => {
      const r = await rawGet(url, {
        apikey: ts.publishableKey,
        authorization: `Bearer ${session.access_token}`,
        'accept-encoding': 'gzip, deflate, br',
      });
      if (r.status !== 200 || (JSON.parse(r.text) as unknown[]).length !== ROWS)
        throw new Error(`listing from ${url} failed`);
    };
    const viaApi = plainGet(apiUrl);
    const viaMinimal = plainGet(minimal.url);
    const api: number[] = [];
    const least: number[] = [];
    try {
      for (let i = 0; i < ROUNDS / 10; i++) {
        await viaApi();
        await viaMinimal();
      }
      for (let i = 0; i < ROUNDS; i++) {
        api.push(...(await latencies(viaApi, 1, 0)));
        least.push(...(await latencies(viaMinimal, 1, 0)));
      }
    } finally {
      minimal.server.close();
    }
    const aMedian = percentile(api, 50);
    const mMedian = percentile(least, 50);
    const minimalAgain = await minimalServer(db, ts.server.ctx.tokens, jsonSql);
    const [aRate, mRate] = await throughputInTurns(viaApi, plainGet(minimalAgain.url), CLIENTS, SECONDS);
    minimalAgain.server.close();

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
    const within = (r: number) =>
      `${r.toFixed(2)}× (target ≤ ${MINIMAL_TARGET}×) ${r <= MINIMAL_TARGET ? 'ok' : 'OVER'}`;
    return [
      { measure: 'median latency', http: ms(hMedian), direct: ms(dMedian), ratio: ratio(hMedian, dMedian) },
      { measure: '95th percentile latency', http: ms(hP95), direct: ms(dP95), ratio: ratio(hP95, dP95) },
      {
        measure: `throughput, ${CLIENTS} concurrent clients`,
        http: `${hRate.toFixed(1)} req/s`,
        direct: `${dRate.toFixed(1)} q/s`,
        ratio: ratio(dRate, hRate),
      },
      {
        measure: 'median, against JSON built on the database',
        http: ms(hMedian),
        direct: ms(jMedian),
        ratio: ratio(hMedian, jMedian),
      },
      {
        measure: '95th percentile, against JSON built there',
        http: ms(hP95),
        direct: ms(jP95),
        ratio: ratio(hP95, jP95),
      },
      {
        measure: 'median, plain request, against a minimal server',
        http: ms(aMedian),
        direct: ms(mMedian),
        ratio: within(aMedian / mMedian),
      },
      {
        measure: `throughput, ${CLIENTS} clients, against a minimal server`,
        http: `${aRate.toFixed(1)} req/s`,
        direct: `${mRate.toFixed(1)} req/s`,
        ratio: within(mRate / aRate),
      },
    ];
  },
};
