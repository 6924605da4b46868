// The library's look on a phone and a desktop in both themes: nothing spills sideways, rows line up,
// and the upload panel stays clear of the tab bar. Screenshots land in /tmp/shots for a look.
import { mkdirSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { clientFor, createUser, DESKTOP, newPage, openSheet, PHONE, signIn, type E2EUser } from './harness.ts';
import { sizedFile, upload, waitForListed } from './libraryDrivers.ts';
import { STORED_KEYS } from '../supabase/functions/_shared/constants.ts';

mkdirSync('/tmp/shots', { recursive: true });
/**
 * Shared by the four cases, so the account is seeded once. A `Fresh notes.pdf` uploaded by one
 * case may therefore be listed in the next.
 */
let user: E2EUser | undefined;

/**
 * Returns the cached user if there is one. The cache is set at the very end, so a seeding that
 * throws is started afresh by the next case, with a new user.
 */
async function seeded(): Promise<E2EUser> {
  if (user) return user;
  const u = await createUser({ displayName: 'Ana Silva' });
  const db = await clientFor(u);
  for (const name of ['Algebra', 'Biology', 'Exam prep']) await db.from('folders').insert({ name, owner_id: u.id });
  const files = [
    ['Lecture 1 – intro.pdf', 'application/pdf', 912_384],
    ['Cell diagram.png', 'image/png', 1_843_200],
    ['Essay draft.docx', '', 48_211],
    ['Week 3 slides.pptx', '', 5_412_000],
    ['Regression.ipynb', '', 22_000],
    ['Lab recording.mp4', 'video/mp4', 48_000_000],
    ['Podcast episode 4.mp3', 'audio/mpeg', 8_100_000],
    ['A very long file name that goes on and on past the edge of a phone screen.txt', 'text/plain', 1200],
  ] as const;
  // Rows alone are enough for a listing: no objects are uploaded behind these paths, so opening or
  // downloading one of these files would find nothing.
  const { error } = await db.from('files').insert(
    files.map(([name, mime, size]) => ({
      name,
      mime_type: mime,
      size_bytes: size,
      storage_path: `${u.id}/${crypto.randomUUID()}-x`,
      owner_id: u.id,
    })),
  );
  if (error) throw new Error(error.message);
  await db.from('files').insert({
    name: 'The Odyssey.txt',
    mime_type: 'text/plain',
    size_bytes: 600_000,
    storage_path: `${u.id}/${crypto.randomUUID()}-o`,
    owner_id: u.id,
    is_book: true,
  });
  user = u;
  return u;
}

afterAll(() => {
  user = undefined;
});

describe('library layout', () => {
  it.each([
    ['phone', 'light'],
    ['phone', 'dark'],
    ['desktop', 'light'],
    ['desktop', 'dark'],
  ] as const)('%s in the %s theme', async (device, theme) => {
    const u = await seeded();
    const phone = device === 'phone';
    const page = await newPage({ viewport: phone ? PHONE : DESKTOP, mobile: phone, colorScheme: theme });
    try {
      // An init script runs before the page's own scripts on each navigation, so the stored theme
      // is in place when the app first reads it and agrees with `colorScheme`.
      await page.addInitScript(([k, t]) => localStorage.setItem(k, t), [STORED_KEYS.theme, theme]);
      await signIn(page, u);
      await waitForListed(page, ['Algebra', 'The Odyssey.txt']);
      await page.screenshot({ path: `/tmp/shots/lib-app-${device}-${theme}.png` });

      // Positive when content is wider than the window: a 400 px document in a 390 px window gives
      // 10.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // Heights are rounded and put in a set, so equal rows leave one entry. A list without rows
      // leaves none and fails as well.
      const heights = await page
        .locator('.lib-row')
        .evaluateAll((rows) => [...new Set(rows.map((r) => Math.round(r.getBoundingClientRect().height)))]);
      expect(heights).toHaveLength(1);
      // The long name is cut with an ellipsis inside its row, not wrapped.
      const long = page.locator('.lib-row__name', { hasText: 'A very long file name' });
      // Text wider than its box has a `scrollWidth` above its `clientWidth`. That is expected on
      // the phone, while on the desktop the long name must fit uncut.
      const cut = await long.evaluate((el) => ({
        truncated: el.scrollWidth > el.clientWidth,
        oneLine: getComputedStyle(el).whiteSpace === 'nowrap' && getComputedStyle(el).textOverflow === 'ellipsis',
      }));
      expect(cut).toEqual({ truncated: phone, oneLine: true });
      // 600,000 bytes divided by 1024 is 585.9, shown as 586 KB.
      expect(await page.locator('.lib-row', { hasText: 'The Odyssey.txt' }).innerText()).toMatch(/Book · 586 KB · /);

      await upload(page, [sizedFile('Fresh notes.pdf', 3 * 1024 * 1024, 'application/pdf')]);
      const panel = page.locator('.lib-uploads');
      await panel.waitFor();
      await page.screenshot({ path: `/tmp/shots/lib-app-${device}-${theme}-upload.png` });
      if (phone) {
        // Vertical coordinates grow downwards, so a panel bottom at or above the tab bar's top
        // means the two do not overlap.
        const panelBottom = await panel.evaluate((el) => el.getBoundingClientRect().bottom);
        const tabTop = await page.locator('.app-shell__tabbar').evaluate((el) => el.getBoundingClientRect().top);
        expect(panelBottom).toBeLessThanOrEqual(tabTop);
      }
      await page.getByRole('button', { name: 'More actions for Cell diagram.png' }).click();
      await openSheet(page, 'Cell diagram.png');
      await page.screenshot({ path: `/tmp/shots/lib-app-${device}-${theme}-menu.png` });
    } finally {
      // Closing the context also closes its page, and `finally` does so after a failed assertion
      // too.
      await page.context().close();
    }
  });
});
