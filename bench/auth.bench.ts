// Sign-in and token refresh under load, each beside its reference measured in the same run:
//   1. password sign-ins per second with 32 in flight, against one at a time (target ≥ 3×);
//   2. an ordinary REST read while 30 sign-ins run, against the same read on an idle server (≤ 2×),
//      its clients in a process of their own as browsers would be (and, for comparison, in the
//      server's own process, where they also wait behind the server's work);
//   3. a class of 100 signing in at the same moment (p99 within 3 s), beside one sign-in alone;
//   4. a refresh token rotation, against a minimal correct rotation on the same database behind a
//      plain Node HTTP server, measured alternately (≤ 2×).
// Run: npm run bench:auth (DATABASE_URL set: on that PostgreSQL)
import '../server/threadPool.ts';
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../server/test/testServer.ts';
import { latencies, percentile, throughput } from './server/measure.ts';
import { readUnderLoad, type ReadUnderLoadJob, type ReadUnderLoadResult } from './auth/readUnderLoad.ts';
import { signIn } from './auth/signInRequest.ts';

const SECONDS = 4;
const CLASS = 100;

let allOk = true;
function report(label: string, value: string, reference: string, ratio: number, target: string, ok: boolean): void {
  allOk &&= ok;
  console.log(
    `${label.padEnd(46)} ${value.padStart(14)}   reference ${reference.padStart(14)}   ${ratio.toFixed(2).padStart(6)}× (target ${target}) ${ok ? 'ok' : 'OVER'}`,
  );
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** The REST-read job run by a client process of its own. */
function readUnderLoadElsewhere(job: ReadUnderLoadJob): Promise<ReadUnderLoadResult> {
  const child = fork(new URL('./auth/readUnderLoadProcess.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    child.once('message', (m: { result?: ReadUnderLoadResult; error?: string }) =>
      m.result ? resolve(m.result) : reject(new Error(m.error)),
    );
    child.once('exit', (code) => reject(new Error(`the client process stopped (${code})`)));
    child.send(job);
  });
}

/** The least a correct rotation does: retire the token, issue the next, read the user, sign. */
async function minimalRotationServer(ts: TestServer): Promise<{ url: string; server: Server }> {
  const hash = (t: string) => createHash('sha256').update(t).digest('hex');
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      const { refresh_token: token } = JSON.parse(body) as { refresh_token: string };
      const next = randomBytes(32).toString('base64url');
      ts.server.db
        .transaction(async (tx) => {
          const old = await tx.query<{ user_id: string; session_id: string; token: string }>(
            'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1 and not revoked returning user_id, session_id, token',
            [hash(token)],
          );
          const t = old.rows[0];
          if (!t) return undefined;
          await tx.query(
            'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
            [hash(next), t.user_id, t.session_id, t.token],
          );
          const u = await tx.query<{ id: string; email: string }>('select * from auth.users where id = $1', [
            t.user_id,
          ]);
          return { sessionId: t.session_id, user: u.rows[0] };
        })
        .then(async (r) => {
          if (!r) {
            res.writeHead(400).end('{"error":"invalid_grant"}');
            return;
          }
          const iat = Math.floor(Date.now() / 1000);
          // Signed as the server signs its own tokens.
          const access = await ts.server.ctx.tokens.sign({
            sub: r.user.id,
            email: r.user.email,
            role: 'authenticated',
            session_id: r.sessionId,
            iat,
            exp: iat + 3600,
          });
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ access_token: access, refresh_token: next, user: r.user }));
        })
        .catch((e: unknown) => res.writeHead(500).end(String(e)));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function main(): Promise<void> {
  // Sign-ins come from one address here; the per-address limit would otherwise end the run.
  const ts = await startTestServer({ authLimits: { signInPerIp: 1_000_000 } });
  console.log(
    `Auth benchmark on ${ts.server.db.kind === 'postgres' ? 'PostgreSQL' : 'the embedded database (PGlite)'}\n`,
  );
  try {
    const users = await Promise.all(
      Array.from({ length: CLASS }, (_, i) => ts.createUser({ username: `bench_class_${i}` })),
    );
    const one = users[0];
    let n = 0;
    const anyUser = () => signIn(ts, users[n++ % users.length]);

    await anyUser();
    const serial = await throughput(anyUser, 1, SECONDS);
    const parallel = await throughput(anyUser, 32, SECONDS);
    report(
      'sign-ins per second, 32 in flight',
      `${parallel.toFixed(1)}/s`,
      `${serial.toFixed(1)}/s`,
      parallel / serial,
      '≥ 3×',
      parallel / serial >= 3,
    );

    const { access_token } = await signIn(ts, one);
    const job: ReadUnderLoadJob = {
      target: { url: ts.url, publishableKey: ts.publishableKey },
      accounts: users.map((u) => ({ email: u.email, password: u.password })),
      reader: { id: one.id, token: access_token },
      signIns: 30,
      rounds: 200,
    };
    const figures = [
      { label: 'REST read while 30 sign-ins run, median', measure: readUnderLoadElsewhere, target: true },
      { label: "  the same, clients in the server's process", measure: readUnderLoad, target: false },
    ];
    for (const { label, measure, target } of figures) {
      const r = await measure(job);
      const idle = percentile(r.idle, 50);
      const busy = percentile(r.busy, 50);
      const ok = !target || busy / idle <= 2;
      report(label, ms(busy), `${ms(idle)} idle`, busy / idle, target ? '≤ 2×' : 'none', ok);
    }

    const alone = percentile(await latencies(() => signIn(ts, one), 10), 50);
    const waits: number[] = [];
    await Promise.all(
      users.map(async (u) => {
        const t = performance.now();
        await signIn(ts, u);
        waits.push(performance.now() - t);
      }),
    );
    const p50 = percentile(waits, 50);
    const p99 = percentile(waits, 99);
    report(`${CLASS} sign-ins at the same moment, median`, ms(p50), `${ms(alone)} alone`, p50 / alone, 'none', true);
    report(
      `${CLASS} sign-ins at the same moment, p99`,
      ms(p99),
      `${ms(alone)} alone`,
      p99 / alone,
      'p99 ≤ 3000 ms',
      p99 <= 3000,
    );

    const minimal = await minimalRotationServer(ts);
    try {
      let appToken = (await signIn(ts, one)).refresh_token;
      let minToken = (await signIn(ts, one)).refresh_token;
      const rotate = async (url: string, token: string, headers: Record<string, string>) => {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify({ refresh_token: token }),
        });
        if (res.status !== 200) throw new Error(`rotation failed (${res.status}): ${await res.text()}`);
        return ((await res.json()) as { refresh_token: string }).refresh_token;
      };
      const app: number[] = [];
      const ref: number[] = [];
      for (let i = 0; i < 400; i++) {
        let t = performance.now();
        appToken = await rotate(`${ts.url}/auth/v1/token?grant_type=refresh_token`, appToken, {
          apikey: ts.publishableKey,
        });
        if (i >= 40) app.push(performance.now() - t);
        t = performance.now();
        minToken = await rotate(minimal.url, minToken, {});
        if (i >= 40) ref.push(performance.now() - t);
      }
      const a = percentile(app, 50);
      const m = percentile(ref, 50);
      report('token refresh, median', ms(a), `${ms(m)} minimal`, a / m, '≤ 2×', a / m <= 2);
    } finally {
      minimal.server.close();
    }
  } finally {
    await ts.close();
  }
  console.log(allOk ? '\nAll targets met.' : '\nSome targets missed.');
  if (!allOk) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
