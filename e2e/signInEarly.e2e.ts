// The sign-in form in the page itself: usable before the app's script has arrived (held back here
// until the test lets it through), shown only where it belongs, and taken over by the app where it
// stands: what was typed, the focus, the caret and what was pressed meanwhile all carry on.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { createUser, frames, getStack } from './harness.ts';
import { LOOKS, openPage, SHOTS } from './screenDrivers.ts';
import { STORED_KEYS } from '../supabase/functions/_shared/constants.ts';

/**
 * Matches the entry script by its `index-` prefix, whatever follows it in the name. Other chunks
 * do not match and load without being held. The pattern ends at `.js`, so an address with a query
 * string would slip through.
 */
const APP_SCRIPT = /\/assets\/index-[^/]+\.js$/;

/**
 * What a test needs to steer and watch one held page. Both arrays are live: the listeners set up
 * in `heldPage` go on filling them after it has returned.
 */
interface Held {
  page: Page;
  /** Lets the app's script load. */
  release: () => void;
  /** The password sign-ins the page sent. */
  tokenRequests: Request[];
  /** What the page reported as errors (a missed hydration among them). */
  errors: string[];
}

/** A page whose app script waits until released: what it shows meanwhile is the page's own. */
async function heldPage(opts: Parameters<typeof openPage>[0] = {}, theme?: 'dark' | 'light'): Promise<Held> {
  const page = await openPage(opts, theme);
  // A promise runs its executor at once, so `release` is already assigned when it is handed out,
  // which is what the `!` relies on.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the first navigation, or the script could arrive unheld.
  // Once released, the promise stays resolved, so later loads on this page pass straight through.
  await page.route(APP_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  const tokenRequests: Request[] = [];
  page.on('request', (r) => {
    // Only the password grant counts. A token refresh goes to the same path with another grant
    // type and must not disturb the request counts in the tests.
    if (r.url().includes('/auth/v1/token?grant_type=password')) tokenRequests.push(r);
  });
  const errors: string[] = [];
  // Errors are gathered from the console and from uncaught exceptions alike, because a hydration
  // problem may surface in either place.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, release, tokenRequests, errors };
}

/** Opens an address and waits until the page is parsed (its own script has run), not for the app. */
async function open(page: Page, address: string): Promise<void> {
  // The default would wait for the load event, which cannot come while the app's script is held,
  // so the call would run into its timeout.
  await page.goto(address, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading');
}

/**
 * Locators look the element up anew at each use, so these two work before the hand-over, after it,
 * and also on a form that was rebuilt.
 */
const identifierField = (page: Page) => page.getByLabel('Mobile number, email or username');
const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });

/** Until the app has taken the page's form over, as it stands: React found what it renders. */
async function handedOver({ page, errors }: Held): Promise<void> {
  // Compares with `false` strictly: a page without the early form gives `undefined`, which does
  // not count as handed over.
  await page.waitForFunction(() => window.__tomelarkSignIn?.live === false);
  await frames(page, 2);
  // Minified React builds report numbers in place of text. The pattern takes 418, 419 and 420 to
  // 429, so "React error #418" fails the test while "#431" is let through.
  expect(errors.filter((e) => /hydrat|react error #4(18|19|2\d)/i.test(e))).toEqual([]);
}

/** Marks the page's form elements, to tell afterwards whether they are still the same ones. */
async function markElements(page: Page): Promise<void> {
  // The mark is a plain property and not an attribute, so it leaves the markup as it was for
  // hydration. An element created afresh does not have it.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('#root input, #root button'))
      (el as unknown as { __early: boolean }).__early = true;
  });
}

/**
 * One unmarked input or button within the form is enough for `false`. Buttons outside the form are
 * marked too but not looked at here.
 */
const sameElements = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#root form input, #root form button')].every(
      (el) => (el as unknown as { __early?: boolean }).__early === true,
    ),
  );

describe('the sign-in form before the app has loaded', () => {
  it('takes typing at once and keeps the values, the focus and the caret through the hand-over', async () => {
    const held = await heldPage();
    const { page, release } = held;
    await open(page, '/');
    // The password goes in first so that the focus ends up in the identifier field, where the
    // caret is checked later.
    await passwordField(page).fill('open sesame');
    await identifierField(page).click();
    await page.keyboard.type('alice');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Still live at this point, which shows that the typing above went into the page's own form
    // and not the app's.
    expect(await page.evaluate(() => window.__tomelarkSignIn?.live)).toBe(true);
    await markElements(page);

    release();
    await handedOver(held);
    expect(await sameElements(page)).toBe(true);
    const state = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLInputElement;
        return { name: active.name, caret: [active.selectionStart, active.selectionEnd] };
      });
    // After "alice" the caret stands at 5, and two presses of the left arrow bring it to 3. The
    // "X" typed next therefore lands between "ali" and "ce", giving "aliXce".
    expect(await state()).toEqual({ name: 'username', caret: [3, 3] });
    // Typing goes on where the caret was, and the app holds the values: a re-render keeps them.
    await page.keyboard.type('X');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => passwordField(page).getAttribute('type')).toBe('text');
    expect(await identifierField(page).inputValue()).toBe('aliXce');
    expect(await passwordField(page).inputValue()).toBe('open sesame');
  });

  it('keeps what was typed when something else changed the form first and the app has to rebuild it', async () => {
    const held = await heldPage();
    const { page, release } = held;
    await open(page, '/');
    await identifierField(page).fill('carol');
    await passwordField(page).fill('pa ss');
    await markElements(page);
    // As a password manager's badge is put into a field's box.
    await page.evaluate(() => document.querySelector('#root .app-field')!.append(document.createElement('output')));
    release();
    // Waits on the flag directly and not through `handedOver`, which would fail on the hydration
    // error that the foreign element is bound to cause.
    await page.waitForFunction(() => window.__tomelarkSignIn?.live === false);
    // Here the elements must have been replaced. Only then do the two value checks below show that
    // the text was carried over into new fields.
    await expect.poll(() => sameElements(page)).toBe(false);
    expect(await identifierField(page).inputValue()).toBe('carol');
    expect(await passwordField(page).inputValue()).toBe('pa ss');
  });

  it('does the buttons pressed before the hand-over afterwards, in order', async () => {
    const held = await heldPage();
    const { page, release } = held;
    await open(page, '/');
    await identifierField(page).fill('bob');
    // Both presses happen while the script is held. Their effects are looked for only after the
    // hand-over: the password shown as text, and the sheet opened with "bob" already filled in.
    await page.getByRole('button', { name: 'Show password' }).click();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    release();
    await handedOver(held);
    await expect.poll(() => passwordField(page).getAttribute('type')).toBe('text');
    const sheet = page.getByRole('dialog', { name: /forgot password/i });
    await sheet.waitFor();
    expect(await sheet.locator('input').first().inputValue()).toBe('bob');
  });

  it('sends a sign-in at once and ends signed in, with one request and the password kept nowhere', async () => {
    const user = await createUser();
    const { page, release, tokenRequests } = await heldPage();
    await open(page, '/');
    // The blanks around the name must be dropped by the early form itself, as the request leaves
    // before the app's code is there.
    await identifierField(page).fill(`  ${user.username}  `);
    await passwordField(page).fill(user.password);
    await passwordField(page).press('Enter');
    // The request is out before the app is.
    await expect.poll(() => tokenRequests.length).toBe(1);
    // While the request is under way the button is disabled, so a second press cannot send another
    // one.
    expect(await page.getByRole('button', { name: /sign in/i }).isDisabled()).toBe(true);
    release();
    await page.waitForURL(/\/app(\/|$)/);
    await page.locator('.lib-row, .app-empty, [data-state]').first().waitFor();
    // Still one request: the app took over the answer to the early sign-in and did not send its
    // own.
    expect(tokenRequests).toHaveLength(1);

    // Spreads both storages into one object, so a single search covers everything the page has
    // stored.
    const stored = await page.evaluate(() => ({ ...localStorage, ...sessionStorage }));
    const session = JSON.parse(stored[STORED_KEYS.session]) as { access_token: string; user: { id: string } };
    expect(session.user.id).toBe(user.id);
    // An access token is a JWT, whose encoded JSON header begins with "ey".
    expect(session.access_token).toMatch(/^ey/);
    expect(JSON.stringify(stored)).not.toContain(user.password);
    expect(page.url()).not.toContain(encodeURIComponent(user.password));
    // The page's early state holds it no more once the app has taken its sign-in.
    const kept = await page.evaluate(() =>
      JSON.stringify([window.__tomelarkSignIn?.actions, window.__tomelarkSignIn?.token]),
    );
    expect(kept).not.toContain(user.password);
  });

  // The last column is the number of token requests expected. A wrong password has to be refused
  // by the server, so it costs one; an empty one is answered in the form and costs none.
  it.each([
    ['a wrong password', 'not-the-password', 'Incorrect username or password.', 1],
    ['an empty password', '', 'Enter your username and password.', 0],
  ])('answers a sign-in sent early with %s in the form, as the app does', async (_, password, message, requests) => {
    const user = await createUser();
    const { page, release, tokenRequests } = await heldPage();
    await open(page, '/');
    await identifierField(page).fill(user.username);
    await passwordField(page).fill(password);
    // Pressed before the release, so the page's own form takes the press; the message may then
    // come from either side of the hand-over.
    await page.getByRole('button', { name: /^sign in$/i }).click();
    release();
    await page.getByRole('alert').filter({ hasText: message }).waitFor();
    expect(tokenRequests).toHaveLength(requests);
    expect(await page.getByRole('button', { name: /^sign in$/i }).isEnabled()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it.each(['/app', '/app/view/00000000-0000-0000-0000-000000000000', '/reset-password', '/?error=access_denied'])(
    'never shows at %s',
    async (address) => {
      const held = await heldPage();
      const { page, release } = held;
      await open(page, address);
      // An empty root and no early state object together mean that the page's script did not build
      // the form. The last address has the path "/" as well, so the path alone does not decide it.
      expect(
        await page.evaluate(() => [document.getElementById('root')!.childNodes.length, !!window.__tomelarkSignIn]),
      ).toEqual([0, false]);
      release();
      await page.locator('#root > *').first().waitFor();
    },
  );

  it('never shows for a signed-in user at "/"', async () => {
    const user = await createUser();
    const held = await heldPage();
    const { page, release } = held;
    await open(page, '/');
    await identifierField(page).fill(user.username);
    await passwordField(page).fill(user.password);
    await passwordField(page).press('Enter');
    release();
    await page.waitForURL(/\/app(\/|$)/);

    // A second page in the same context shares the stored session. Routes set on a page do not
    // carry over to its siblings, so the script has to be held again here.
    const again = await page.context().newPage();
    let letThrough!: () => void;
    const through = new Promise<void>((resolve) => (letThrough = resolve));
    await again.route(APP_SCRIPT, async (route) => {
      await through;
      await route.continue();
    });
    await open(again, '/');
    // Checked while the app is still held back, so an empty root shows that the page's own script
    // noticed the session.
    expect(await again.evaluate(() => document.getElementById('root')!.childNodes.length)).toBe(0);
    letThrough();
    await again.waitForURL(/\/app(\/|$)/);
  });

  it('runs under the page policy, allowed by its hash', async () => {
    const res = await fetch(`${getStack().url}/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    const html = await res.text();
    const scriptSrc = policy.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    expect(scriptSrc).not.toContain('unsafe-inline');
    expect(html).toContain('<template id="signin-form">');
    // Counts the hashes exactly: adding an inline script with its own hash to the policy means
    // raising this number.
    expect(scriptSrc.match(/'sha256-/g)).toHaveLength(2);

    const held = await heldPage();
    const { page, release } = held;
    // Installed before the navigation, so the listener is there before the page's first inline
    // script and a refusal of that script is recorded too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
    });
    await open(page, '/');
    await identifierField(page).waitFor();
    release();
    await handedOver(held);
    expect(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)).toEqual([]);
  });
});

describe('the look through the hand-over', () => {
  it.each(
    LOOKS.map(
      ([kind, viewport, mobile, theme]) => [`${kind} ${viewport.width}px ${theme}`, viewport, mobile, theme] as const,
    ),
  )('%s: the same picture before and after, with nothing moving', async (label, viewport, mobile, theme) => {
    const held = await heldPage({ viewport, mobile }, theme);
    const { page, release } = held;
    await open(page, '/');
    await identifierField(page).waitFor();
    // An image that finishes decoding between the two pictures would make them differ. A failed
    // decode is swallowed so that one image cannot reject the whole wait.
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => undefined))));
    // The particles are drawn by the app; the rest must not change at all.
    const shot = () =>
      page.screenshot({ animations: 'disabled', caret: 'hide', style: '.app-aurora__canvas { visibility: hidden }' });
    const before = await shot();
    await page.evaluate(() => {
      const w = window as unknown as { __shifts: number };
      // Starts at 0, so a run without a single shift reads 0 and not `undefined`. Shifts count
      // from here on, because the observer does not ask for earlier entries.
      w.__shifts = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__shifts += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift' });
    });
    release();
    await handedOver(held);
    const after = await shot();
    const name = label.replace(/\W+/g, '-');
    // The pictures are written before they are compared, so both are there to look at when the
    // comparison fails.
    writeFileSync(join(SHOTS, `signin-early-${name}-before.png`), before);
    writeFileSync(join(SHOTS, `signin-early-${name}-after.png`), after);
    // Compares the PNG files byte for byte, without any tolerance: one changed pixel fails the
    // test.
    expect(after.equals(before)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __shifts: number }).__shifts)).toBe(0);
  });
});
