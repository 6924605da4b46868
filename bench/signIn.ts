// The first load and the sign-in, measured in the browser beside their plain references:
//   - what the sign-in page transfers, compressed as sent, against the same files uncompressed
//     (target: at most 250 KB);
//   - the sign-in form interactive, against a static HTML form from a trivial server (target ≤ 3×);
//   - sign-in until the library is painted, against the floor: the token, one listing and a paint of
//     its rows done by hand in the page (target ≤ 1.25×);
//   - a quick sign-in, sent as soon as the form shows, against the same sent once the app has taken
//     the form over: from the address opened until the library is painted (target ≤ 1.05×: both wait
//     for the same chunks, so the two sit within a few per cent of each other).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { fillSignInForm } from './backend.ts';
import { median, ms } from './paint.ts';

const ROUNDS = 5;
// A sign-in is short beside the jitter of a shared machine: more rounds steady its median.
const SIGN_IN_ROUNDS = 9;
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

function line(label: string, value: string, reference: string, ratio: number, target: string, ok: boolean): boolean {
  console.log(
    `${label.padEnd(44)} ${value.padStart(10)}   reference ${reference.padStart(10)}   ratio ${ratio.toFixed(2)} (target ${target}) ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}

// Notes the moment the form's submit button exists: from then on the user can type and send it (the
// page's own form has its handlers before it is shown; the app's, once rendered).
const WATCH_FORM = `
  new MutationObserver((_, mo) => {
    if (document.querySelector('button[type=submit]')) { window.__formAt = performance.now(); mo.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
`;

const STATIC_FORM = `<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>
<form><label>Username <input name="u"></label><label>Password <input name="p" type="password"></label><button type="submit">Sign in</button></form>
</body></html>`;

export async function benchFirstLoad(browser: Browser, url: string): Promise<boolean> {
  const trivial = createServer((_, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(STATIC_FORM),
  );
  await new Promise<void>((r) => trivial.listen(0, '127.0.0.1', r));
  const trivialUrl = `http://127.0.0.1:${(trivial.address() as AddressInfo).port}/`;
  const transferred: number[] = [];
  const decoded: number[] = [];
  const app: number[] = [];
  const plain: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const [target, into] of [
        [url, app],
        [trivialUrl, plain],
      ] as const) {
        // A fresh context each time: nothing cached.
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        await context.addInitScript(WATCH_FORM);
        const page = await context.newPage();
        await page.goto(target);
        await page.waitForFunction(() => typeof (window as unknown as { __formAt?: number }).__formAt === 'number');
        into.push(await page.evaluate(() => (window as unknown as { __formAt: number }).__formAt));
        if (target === url) {
          // Everything the page fetches by itself, the signed-in area it prefetches included.
          await page.waitForLoadState('networkidle');
          const sizes = await page.evaluate(() => {
            const all = [
              ...performance.getEntriesByType('navigation'),
              ...performance.getEntriesByType('resource'),
            ] as PerformanceResourceTiming[];
            return {
              sent: all.reduce((n, e) => n + e.transferSize, 0),
              plain: all.reduce((n, e) => n + e.decodedBodySize, 0),
            };
          });
          transferred.push(sizes.sent);
          decoded.push(sizes.plain);
        }
        await context.close();
      }
    }
  } finally {
    trivial.close();
  }
  console.log(`\nfirst load of "/" (median of ${ROUNDS}, fresh browser contexts, taken in turns)`);
  const sent = median(transferred);
  const a = line(
    'sign-in page transfer (all it fetches)',
    kb(sent),
    `${kb(median(decoded))} plain`,
    sent / median(decoded),
    '≤ 250 KB',
    sent <= 250 * 1024,
  );
  const b = line(
    'sign-in form interactive',
    ms(median(app)),
    `${ms(median(plain))} static`,
    median(app) / median(plain),
    '≤ 3×',
    median(app) / median(plain) <= 3,
  );
  return a && b;
}

/** The first screen's reads: what the library and the shell wait for before their first paint. */
const FIRST_SCREEN_READS = ['/rest/v1/folders', '/rest/v1/files', '/rest/v1/profiles', '/rest/v1/user_roles'];

/** One sign-in, from the click: in all, and the stretches it is made of (from the page's own timings). */
export interface SignInPhases {
  total: number;
  /** Click until the token's answer is in. */
  token: number;
  /** Token in until the first of the first screen's reads goes out. */
  toReads: number;
  /** First read out until the last is in. */
  reads: number;
  /** Last read in until the first row is shown. */
  toRow: number;
  /** Row shown until the frame after it is painted. */
  toPaint: number;
}

/**
 * Clicks the filled form's "Sign in" and answers the time until the library's first row is shown (on
 * screen for the user: not hidden, not transparent) and the frame after it painted.
 */
export async function clickUntilLibraryPainted(page: Page): Promise<SignInPhases> {
  const submit = page.getByRole('button', { name: /^sign in$/i });
  await submit.evaluate((button) => {
    const w = window as unknown as { __t0?: number; __row?: number; __painted?: Promise<number> };
    button.addEventListener('click', () => (w.__t0 = performance.now()), { capture: true, once: true });
    w.__painted = new Promise((resolve) => {
      // A row counts once it is shown: the screen may be built out of sight before it is.
      const mo = new MutationObserver(() => {
        if (document.querySelector('.lib-row')?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
          mo.disconnect();
          w.__row = performance.now();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        }
      });
      mo.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  });
  await submit.click();
  return page.evaluate(async (reads) => {
    const w = window as unknown as { __t0: number; __row: number; __painted: Promise<number> };
    const painted = await w.__painted;
    const seen = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => e.startTime >= w.__t0,
    );
    const token = seen.find((e) => e.name.includes('/auth/v1/token'));
    const first = seen.filter((e) => reads.some((path) => e.name.includes(`${path}?`)));
    const out = token ? token.responseEnd : w.__t0;
    const sent = first.length ? Math.min(...first.map((e) => e.startTime)) : out;
    const back = first.length ? Math.max(...first.map((e) => e.responseEnd)) : sent;
    return {
      total: painted - w.__t0,
      token: out - w.__t0,
      toReads: sent - out,
      reads: back - sent,
      toRow: w.__row - back,
      toPaint: painted - w.__row,
    };
  }, FIRST_SCREEN_READS);
}

/** The medians of each stretch, on one line. */
export function describePhases(runs: SignInPhases[]): string {
  const of = (k: keyof SignInPhases) => median(runs.map((r) => r[k])).toFixed(1);
  return `token ${of('token')} · reads go out +${of('toReads')} · reads in +${of('reads')} · row shown +${of('toRow')} · painted +${of('toPaint')} ms`;
}

/**
 * Sign-in until the top level of the library is painted, against the floor measured in the same kind
 * of page: the token, the top-level file listing and its rows painted, nothing else.
 */
export async function benchSignInToLibrary(
  browser: Browser,
  url: string,
  anonKey: string,
  username: string,
  email: string,
  password: string,
): Promise<boolean> {
  const app: number[] = [];
  const floor: number[] = [];
  const phases: SignInPhases[] = [];
  for (let round = 0; round < SIGN_IN_ROUNDS; round++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await fillSignInForm(page, url, username, password);
    // Let the prefetched signed-in area arrive, as it has for a user who types.
    await page.waitForLoadState('networkidle');
    const timed = await clickUntilLibraryPainted(page);
    app.push(timed.total);
    phases.push(timed);
    await context.close();

    const bare = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const p2 = await bare.newPage();
    await p2.goto(`${url}/`);
    await p2.waitForLoadState('networkidle');
    floor.push(
      await p2.evaluate(
        async ({ base, key, email: e, password: pw }) => {
          const t0 = performance.now();
          const tokenRes = await fetch(`${base}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: { apikey: key, 'content-type': 'application/json' },
            body: JSON.stringify({ email: e, password: pw }),
          });
          const session = (await tokenRes.json()) as { access_token: string; user: { id: string } };
          const list = await fetch(
            `${base}/rest/v1/files?select=id,name,mime_type,size_bytes,created_at&owner_id=eq.${session.user.id}&group_id=is.null&folder_id=is.null&order=name`,
            { headers: { apikey: key, authorization: `Bearer ${session.access_token}` } },
          );
          const rows = (await list.json()) as { name: string; size_bytes: number }[];
          const ul = document.createElement('ul');
          ul.innerHTML =
            rows.map((r) => `<li class="lib-row">${r.name} · ${r.size_bytes}</li>`).join('') ||
            '<li class="lib-row">empty</li>';
          document.body.prepend(ul);
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        },
        { base: url, key: anonKey, email, password },
      ),
    );
    await bare.close();
  }
  console.log(`\nsign-in to a painted library (median of ${SIGN_IN_ROUNDS}, taken in turns)`);
  console.log(`  where the app's time goes (medians): ${describePhases(phases)}`);
  const r = median(app) / median(floor);
  return line(
    'click until the library is painted',
    ms(median(app)),
    `${ms(median(floor))} floor`,
    r,
    '≤ 1.25×',
    r <= 1.25,
  );
}

// Notes when the first library row has been painted, counted from the opening of the address.
const WATCH_LIBRARY = `
  new MutationObserver((_, mo) => {
    if (!document.querySelector('.lib-row')?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
    mo.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__libraryAt = performance.now()), 0));
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

/**
 * A user who signs in as soon as the form shows (before the app has loaded, the page's own form
 * sends it) against one who waits until the app has taken the form over; both timed from the
 * address opened until the library is painted. The early way must never be the slower.
 */
export async function benchQuickSignIn(
  browser: Browser,
  url: string,
  username: string,
  password: string,
): Promise<boolean> {
  const quick: number[] = [];
  const waited: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [waitForApp, into] of [
      [false, quick],
      [true, waited],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript(WATCH_LIBRARY);
      const page = await context.newPage();
      await page.goto(`${url}/`, { waitUntil: 'commit' });
      await page.locator('button[type=submit]').waitFor();
      // Taken over: the app's own handlers hold the form (without the page's form, it was the app's from the start).
      if (waitForApp)
        await page.waitForFunction(
          () => (window as { __tomelarkSignIn?: { live: boolean } }).__tomelarkSignIn?.live !== true,
        );
      await page.getByLabel('Mobile number, email or username').fill(username);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByLabel('Password', { exact: true }).press('Enter');
      await page.waitForFunction(() => typeof (window as { __libraryAt?: number }).__libraryAt === 'number');
      into.push(await page.evaluate(() => (window as unknown as { __libraryAt: number }).__libraryAt));
      await context.close();
    }
  }
  console.log(`\nquick sign-in (median of ${ROUNDS}, fresh browser contexts, taken in turns)`);
  const r = median(quick) / median(waited);
  return line(
    'sent as the form shows, until painted',
    ms(median(quick)),
    `${ms(median(waited))} after take-over`,
    r,
    '≤ 1.05×',
    r <= 1.05,
  );
}
