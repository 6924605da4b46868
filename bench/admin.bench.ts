// Admin console speed with 2,000 users and 20,000 files, each figure beside its plain baseline:
//   1. opening the console until the users list is painted (the rows the screen shows; the list
//      grows as it is scrolled) and the files are in, vs painting all the same user rows as a
//      static list (target: within 2×);
//   2. switching to the files tab until its rows are painted, vs all 500 file rows as a static list;
//   3. one keystroke of the shared search, vs repainting the static list with the matching rows;
//   4. the users query through the API (three requests at once), vs the same three statements run
//      straight on the database under the same caller (target: within 2×);
//   5. that nothing of the console is in what "/" loads first.
// Run: npm run bench:admin
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { chromium, type Page } from 'playwright-core';
import { buildClient } from '../server/buildClient.ts';
import { loadConfig, publicUrl, randomToken } from '../server/config.ts';
import { freePort } from '../server/freePort.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import { realtimeOptions } from '../supabase/functions/_shared/realtime.ts';
import { median, PAINT_HELPERS, report } from './paint.ts';

/**
 * The server's own admin account comes on top of these, which is why the screens are checked
 * against USERS + 1, that is 2001.
 */
const USERS = 2000;
const FILES = 20000;
const ROUNDS = 5;
const QUERY_ROUNDS = 15;

// The shared helpers, and one of this page's own.
const CONSOLE_HELPERS = `${PAINT_HELPERS}
  // Paints the rows of a list as static markup copied from the app's own first row, and times it.
  window.__paintStatic = async (selector, count, texts) => {
    const sample = document.querySelector(selector + ' .adm-row');
    const host = document.createElement('ul');
    host.className = 'adm-list';
    const panel = document.querySelector('.adm-panel');
    const html = [];
    for (let i = 0; i < count; i++) {
      const row = sample.cloneNode(true);
      row.querySelector('.adm-row__name').textContent = texts(i);
      html.push(row.outerHTML);
    }
    const t0 = performance.now();
    host.innerHTML = html.join('');
    panel.prepend(host);
    await window.__afterPaint();
    const t = performance.now() - t0;
    host.remove();
    return t;
  };
`;

/**
 * Fills the database in one transaction, and the order of the statements matters. The second and
 * third take their users from public.profiles, which nothing here writes directly: the insert into
 * auth.users has to bring those rows about first, or presence and files would come out empty.
 */
async function seed(server: RunningServer, domain: string): Promise<void> {
  await server.db.transaction(async (tx) => {
    // Numbers are padded to four digits, so user 7 is benchuser0007 and names sort in number
    // order. Every 50th user is an admin, 40 of the 2000.
    await tx.query(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
       select 'benchuser' || lpad(i::text, 4, '0') || '@' || $2, 'not-a-hash', now(),
              jsonb_build_object('username', 'benchuser' || lpad(i::text, 4, '0'), 'display_name', 'Bench User ' || i),
              jsonb_build_object('role', case when i % 50 = 0 then 'admin' else 'user' end)
       from generate_series(1, $1::int) i`,
      [USERS, domain],
    );
    // The hash of the name decides who has been seen and when, so the spread needs no random
    // source. About two thirds of the users get a row, with times up to 99,999 minutes back (some
    // 69 days); the rest have none.
    await tx.query(
      `insert into public.user_presence (user_id, last_seen_at)
       select id, now() - make_interval(mins => (abs(hashtext(username)) % 100000))
       from public.profiles where username like 'benchuser%' and abs(hashtext(username)) % 3 > 0`,
    );
    // Owners are numbered from 0 to match i % 2000, which hands the files out in turn: file 1 goes
    // to owner 1, file 2000 to owner 0, and each owner ends up with 10. Creation times lie one
    // second apart, file 1 being the newest.
    await tx.query(
      `with owners as (select id, row_number() over (order by username) - 1 as n from public.profiles where username like 'benchuser%')
       insert into public.files (name, mime_type, size_bytes, storage_path, owner_id, created_at)
       select 'Lecture ' || i || ' notes.pdf', 'application/pdf', 1000 + i * 37, o.id || '/' || i || '.pdf', o.id,
              now() - make_interval(secs => i)
       from generate_series(1, $1::int) i join owners o on o.n = i % $2`,
      [FILES, USERS],
    );
  });
}

/**
 * Needs a signed-in page whose address contains /app, since each round cuts the address back to
 * that point. The steps of a round depend on each other: every static baseline copies a row from
 * the list the app is showing at that moment, so it has to follow the measurement it belongs to.
 */
async function benchScreens(page: Page): Promise<boolean> {
  const open: number[] = [];
  const staticUsers: number[] = [];
  const filesTab: number[] = [];
  const staticFiles: number[] = [];
  const keystroke: number[] = [];
  const staticKeystroke: number[] = [];

  for (let round = 0; round < ROUNDS; round++) {
    // From the library to the console, with a fresh cache each round, as on a first visit.
    await page.goto(page.url().replace(/\/app.*$/, '/app'));
    // The next step looks the Admin link up once, without waiting, so the navigation must already
    // be there.
    await page.locator('.app-shell__nav').waitFor();
    // Through the debugger, not a script tag: the page's content policy refuses inline scripts.
    await page.evaluate(CONSOLE_HELPERS);
    // The function runs inside the page and cannot see this module's constants, so the expected
    // number of users is handed over as an argument.
    open.push(
      await page.evaluate(async (users) => {
        const w = window as unknown as {
          __waitFor: (t: () => boolean) => Promise<void>;
          __afterPaint: () => Promise<void>;
        };
        const link = [...document.querySelectorAll<HTMLAnchorElement>('.app-shell__nav a')].find((a) =>
          a.textContent?.includes('Admin'),
        )!;
        // The clock starts before the click, so work done in the click handler itself is counted
        // too.
        const t0 = performance.now();
        link.click();
        // All four conditions must hold together: rows on screen, the list's spacer in place, the
        // page marked ready, and the first figure reading 2001. Rows alone could appear while
        // other data is still on its way.
        await w.__waitFor(
          () =>
            document.querySelectorAll('.adm-list .adm-row').length >= 20 &&
            document.querySelector('.adm-list .adm-spacer') !== null &&
            document.querySelector('.adm-page')?.getAttribute('data-state') === 'ready' &&
            document.querySelector('.adm-figure__value')?.textContent === String(users),
        );
        await w.__afterPaint();
        return performance.now() - t0;
      }, USERS + 1),
    );
    // Runs while the console is open, because the helper clones its first row. The helper also
    // removes its list again, so the selectors that follow meet only the app's own rows.
    staticUsers.push(
      await page.evaluate(
        async (n) =>
          (
            window as unknown as { __paintStatic: (s: string, n: number, t: (i: number) => string) => Promise<number> }
          ).__paintStatic('.adm-list', n, (i) => `Bench User ${i}`),
        USERS + 1,
      ),
    );

    keystroke.push(
      await page.evaluate(async () => {
        const w = window as unknown as {
          __waitFor: (t: () => boolean) => Promise<void>;
          __afterPaint: () => Promise<void>;
        };
        const input = document.querySelector<HTMLInputElement>('.adm-search input')!;
        // Takes the setter from the prototype to go round any value property a UI library has put
        // on the element itself. React does so to track the value, and ignores an input event when
        // the value it tracked has not changed.
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const t0 = performance.now();
        setValue.call(input, '7');
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // One visible row whose second line lacks a 7 keeps the wait going, so rows left from the
        // unfiltered list do not count as the result.
        await w.__waitFor(() =>
          [...document.querySelectorAll('.adm-list .adm-row__sub:nth-child(2)')].every((n) =>
            n.textContent!.includes('7'),
          ),
        );
        await w.__afterPaint();
        const t = performance.now() - t0;
        // The time is already taken, so emptying the search is not part of it. The search is
        // shared between the tabs: a 7 left in it would also narrow the files measured next.
        setValue.call(input, '');
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await w.__waitFor(() => document.querySelector('.adm-list .adm-spacer') !== null);
        await w.__afterPaint();
        return t;
      }),
    );
    staticKeystroke.push(
      await page.evaluate(async (n) => {
        const w = window as unknown as { __afterPaint: () => Promise<void> };
        const sample = document.querySelector('.adm-list .adm-row')!;
        // Runs from benchuser0000 to benchuser2000. The filter below keeps the 542 names with a 7
        // in them, 271 below 1000 and 271 from 1000 to 1999.
        const names = Array.from({ length: n }, (_, i) => `benchuser${String(i).padStart(4, '0')}`);
        // No named helpers in here: the bundler would wrap them in a name helper the page lacks.
        const host = document.createElement('ul');
        host.className = 'adm-list';
        host.innerHTML = names
          .map((name) => {
            const row = sample.cloneNode(true) as HTMLElement;
            row.querySelector('.adm-row__name')!.textContent = name;
            return row.outerHTML;
          })
          .join('');
        document.querySelector('.adm-panel')!.prepend(host);
        await w.__afterPaint();
        // The full list has been painted by now, so only its replacement is timed. Unlike in the
        // shared helper, cloning the rows and building the markup fall inside the measured time
        // here.
        const t0 = performance.now();
        host.innerHTML = names
          .filter((name) => name.includes('7'))
          .map((name) => {
            const row = sample.cloneNode(true) as HTMLElement;
            row.querySelector('.adm-row__name')!.textContent = name;
            return row.outerHTML;
          })
          .join('');
        await w.__afterPaint();
        const t = performance.now() - t0;
        host.remove();
        return t;
      }, USERS + 1),
    );

    filesTab.push(
      await page.evaluate(async () => {
        const w = window as unknown as {
          __waitFor: (t: () => boolean) => Promise<void>;
          __afterPaint: () => Promise<void>;
        };
        const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
          (t) => t.textContent === 'All files',
        )!;
        const t0 = performance.now();
        tab.click();
        // Counts the file variant of the row, because user rows still on screen would satisfy a
        // plain row selector at once.
        await w.__waitFor(() => document.querySelectorAll('.adm-list .adm-row--file').length >= 20);
        await w.__afterPaint();
        return performance.now() - t0;
      }),
    );
    staticFiles.push(
      await page.evaluate(async () =>
        (
          window as unknown as { __paintStatic: (s: string, n: number, t: (i: number) => string) => Promise<number> }
        ).__paintStatic('.adm-list', 500, (i) => `Lecture ${i} notes.pdf`),
      ),
    );
  }

  console.log(`\nconsole with ${USERS + 1} users and ${FILES} files (median of ${ROUNDS} rounds)`);
  // Each report is stored before the results are combined, so a miss in the first does not keep
  // the other two from being printed.
  const a = report('open the console until users painted, files in', median(open), median(staticUsers), 2, 48);
  const b = report('switch to all files until painted', median(filesTab), median(staticFiles), 2, 48);
  const c = report('one search keystroke until painted', median(keystroke), median(staticKeystroke), 2, 48);
  return a && b && c;
}

/**
 * Times the same three reads by two routes for the same admin: over HTTP with a signed-in client,
 * and as statements run under that user's claims.
 */
async function benchQuery(
  server: RunningServer,
  url: string,
  anonKey: string,
  admin: { email: string; password: string },
): Promise<boolean> {
  // With no stored session and no automatic refresh, the client does no token work of its own
  // between the samples.
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: realtimeOptions,
  });
  const { data, error } = await client.auth.signInWithPassword(admin);
  if (error || !data.user) throw new Error(`admin sign-in failed: ${error?.message}`);
  const caller = {
    role: 'authenticated' as const,
    claims: { sub: data.user.id, role: 'authenticated', aud: 'authenticated' },
  };
  // The three requests overlap, so a sample lasts as long as the slowest of them, not their sum.
  const viaApi = async () => {
    const t0 = performance.now();
    const answers = await Promise.all([
      client.from('profiles').select('id, username, display_name, created_at'),
      client.from('user_roles').select('user_id, role'),
      client.rpc('admin_presence'),
    ]);
    // The client library reports a failed query in its answer instead of throwing. Without this
    // check a quick refusal would be timed as a good sample.
    for (const a of answers) if (a.error) throw new Error(a.error.message);
    return performance.now() - t0;
  };
  const direct = async () => {
    const t0 = performance.now();
    await Promise.all([
      server.db.asCaller(
        caller,
        (tx) => tx.query('select id, username, display_name, created_at from public.profiles'),
        { readOnly: true },
      ),
      server.db.asCaller(caller, (tx) => tx.query('select user_id, role from public.user_roles'), { readOnly: true }),
      server.db.asCaller(caller, (tx) => tx.query('select * from public.admin_presence()'), { readOnly: true }),
    ]);
    return performance.now() - t0;
  };
  const api: number[] = [];
  const db: number[] = [];
  // One unrecorded call of each kind takes the cost of first use. After that the two alternate, so
  // a slow spell of the machine touches both series.
  await viaApi();
  await direct();
  for (let i = 0; i < QUERY_ROUNDS; i++) {
    api.push(await viaApi());
    db.push(await direct());
  }
  console.log(`\nusers query, ${USERS + 1} users (median of ${QUERY_ROUNDS} rounds)`);
  return report('through the API vs straight on the database', median(api), median(db), 2, 48);
}

/** The scripts and styles that index.html loads before anything is asked for lazily. */
function consoleInFirstLoad(clientDir: string): boolean {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  // The leading slash stays outside the captured group: src="/assets/x.js" yields assets/x.js,
  // which can be joined to the client directory.
  const assets = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  // A sentence from the console serves as its marker, since minifying renames identifiers but
  // keeps the wording of strings. It has to match the client's text exactly, so reword both
  // together.
  const inFirst = assets.some((a) =>
    readFileSync(join(clientDir, a), 'utf8').includes('Manage users and every file on the platform'),
  );
  console.log(
    `\nfirst load of "/": ${assets.length} files, console code ${inFirst ? 'PRESENT' : 'absent'} ${inFirst ? 'OVER' : 'ok'}`,
  );
  return !inFirst;
}

async function main() {
  const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const dataDir = mkdtempSync(join(tmpdir(), 'tomelark-bench-admin-'));
  // The port is fixed before the build because the server's address is built into the client. The
  // server later starts with the same port, data directory and environment as this configuration.
  const port = await freePort();
  const adminPassword = randomToken(20);
  const env: NodeJS.ProcessEnv = { ADMIN_PASSWORD: adminPassword };
  const config = loadConfig(env, { port, host: '127.0.0.1', dataDir, inMemory: true });
  const url = publicUrl(config, port);
  const clientDir = join(dataDir, 'client');
  console.log('building the client…');
  await buildClient({ outDir: clientDir, supabaseUrl: url, anonKey: config.publishableKey, quiet: true });
  let allOk = consoleInFirstLoad(clientDir);
  const server = await startServer({ port, host: '127.0.0.1', dataDir, inMemory: true, clientDir }, env);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu'] });
  try {
    console.log(`seeding ${USERS} users and ${FILES} files…`);
    await seed(server, config.accountDomain);
    // The API signs in by e-mail address, put together here from name and domain, while the form
    // below is given the bare username.
    const admin = { email: `${config.adminUsername}@${config.accountDomain}`, password: adminPassword };

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(`${server.url}/`);
    await page
      .getByLabel(/username|mobile|e-mail/i)
      .first()
      .fill(config.adminUsername);
    await page
      .getByLabel(/password/i)
      .first()
      .fill(adminPassword);
    await page.getByRole('button', { name: /^sign in$/i }).click();
    await page.waitForURL(/\/app/);
    try {
      // The measurement stands left of && on purpose: with the operands swapped, an earlier miss
      // would skip it altogether.
      allOk = (await benchScreens(page)) && allOk;
    } catch (err) {
      // Saved outside the data directory, which the cleanup below deletes.
      await page.screenshot({ path: join(tmpdir(), 'admin-bench-failure.png') });
      console.error(`screenshot of the failure: ${join(tmpdir(), 'admin-bench-failure.png')}`);
      throw err;
    }
    await context.close();
    allOk = (await benchQuery(server, server.url, config.publishableKey, admin)) && allOk;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(allOk ? 'all targets met' : 'some targets missed');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
