// The library as a student uses it on small phones and with the keyboard: focus lands where the
// next keystroke belongs and nothing spills off a 320 px screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientFor, createUser, DESKTOP, frames, openSheet, PHONE, signIn, withPage } from './harness.ts';
import { box, menuAction, seededUser, textFile, upload, waitForListed } from './libraryDrivers.ts';

/** Controls that stick out of the screen sideways, or whose label is cut inside them. */
async function spilled(page: Page, selector: string): Promise<string[]> {
  // The phone's own width: a mobile browser widens its layout to fit what spills, so the window's width can't tell.
  const width = page.viewportSize()?.width ?? 0;
  // `evaluateAll` does not wait for elements and gives an empty list when none match, so callers
  // first wait for the controls they want measured. The width goes in as an argument because the
  // callback runs in the browser.
  return page.locator(selector).evaluateAll((els, w) => {
    // An empty array drops a control that fits, so the result holds only descriptions of the bad
    // ones, and a failed comparison with `[]` prints them. Each control reports its first problem
    // only.
    return els.flatMap((el) => {
      const r = el.getBoundingClientRect();
      const name = `${el.className} "${(el.textContent ?? '').trim()}"`;
      // A control that is not displayed measures zero and can't spill.
      if (r.width === 0) return [];
      // On a 320 px screen, a button from 300 to 332 is reported as "spans 300–332 of 320".
      if (r.left < 0 || r.right > w) return [`${name} spans ${Math.round(r.left)}–${Math.round(r.right)} of ${w}`];
      // Both values are rounded to whole pixels, so a difference of 1 is not taken for a cut
      // label.
      if (el.scrollWidth > el.clientWidth + 1) return [`${name} cuts its label`];
      return [];
    });
  }, width);
}

describe('library on small screens and by keyboard', () => {
  it('a rename opened from the item menu starts with the whole name selected in the field', async () => {
    const u = await seededUser({ files: ['Chapter 3.txt'] });
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, ['Chapter 3.txt']);
      await menuAction(page, 'Chapter 3.txt', 'Rename');
      const field = page.getByRole('dialog', { name: 'Rename file' }).getByRole('textbox');
      await openSheet(page, 'Rename file');
      // Reads focus and selection in a single call, so both describe the same moment. The slice
      // gives the selected text itself, which must be the full name including its extension.
      const state = await field.evaluate((el: HTMLInputElement) => ({
        focused: document.activeElement === el,
        selected: el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0),
      }));
      expect(state).toEqual({ focused: true, selected: 'Chapter 3.txt' });
      // Typing replaces the name at once, and Escape gives the focus back to the row's menu button.
      await page.keyboard.type('Chapter 4.txt');
      // The keys go to whatever has the focus. With only the caret in the field, the old name
      // would still be there beside the new one.
      await expect.poll(() => field.inputValue()).toBe('Chapter 4.txt');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Escape discards the typed name, so the button is still labelled with the old one.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'More actions for Chapter 3.txt',
      );
    });
  });

  it.each([
    ['Folder', 'New folder', 'Folder name'],
    ['Book', 'Create a book from text', 'Book title'],
  ])(
    '“%s” opens its sheet with the focus in the field; Escape closes it and returns to the button',
    async (button, title, field) => {
      // Each row gives the button's name, the title of the sheet it opens and the placeholder of
      // the field that must have the focus.
      const u = await seededUser();
      await withPage({ viewport: DESKTOP }, async (page) => {
        await signIn(page, u);
        await page.getByText('This folder is empty').waitFor();
        // Without `exact`, a role's name matches as a substring and ignores case, so "Book" or
        // "Folder" could match other buttons too.
        await page.getByRole('button', { name: button, exact: true }).click();
        const sheet = page.getByRole('dialog', { name: title });
        await sheet.waitFor();
        // The placeholder identifies the focused field; a focus left on the button or the sheet
        // would give null or another text.
        expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(field);
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
        expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(button);
      });
    },
  );

  it('on a 320 px phone every control of the action row and the selection bar stays on screen', async () => {
    const u = await seededUser({ files: ['a.txt', 'b.txt'] });
    await withPage({ viewport: { width: 320, height: 640 }, mobile: true }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, ['a.txt', 'b.txt']);
      // Copying comes first because it brings up the Paste button, which makes the action row
      // wider and is one of the controls to be measured.
      await menuAction(page, 'a.txt', 'Copy');
      await page.getByRole('button', { name: 'Paste', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Select', exact: true }).click();
      await page.getByRole('button', { name: 'Select all' }).click();
      // The heading shows that the selection bar is up and counts both files, so `spilled` won't
      // measure a bar that has yet to appear.
      await page.getByRole('heading', { name: '2 selected' }).waitFor();
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: '/tmp/shots/qa-320-actions.png' });
      const out = await spilled(
        page,
        '.lib-actions > *, .lib-actions .app-btn, .lib-paste button, .lib-selbar > *, .lib-toolbar > *, .lib-drop',
      );
      expect(out).toEqual([]);
    });
  });

  it('on a 320 px phone the breadcrumbs of a deep folder show the current folder', async () => {
    const u = await createUser();
    const db = await clientFor(u);
    // Null puts the first folder at the top level. Each pass then stores the new id here, so the
    // folders nest in list order and the last value is the id of "Guest lecture", which the
    // address below opens.
    let parent: string | null = null;
    for (const name of ['Organic chemistry and biochemistry', 'Week 12 — reaction mechanisms', 'Guest lecture']) {
      // The type is written out because `parent` is used in this query and assigned from its
      // result; TypeScript can't infer a type that depends on itself.
      const made: { data: { id: string } | null; error: { message: string } | null } = await db
        .from('folders')
        .insert({ name, owner_id: u.id, parent_id: parent })
        .select('id')
        .single();
      if (made.error || !made.data) throw new Error(made.error?.message ?? 'no folder');
      parent = made.data.id;
    }
    await withPage({ viewport: { width: 320, height: 640 }, mobile: true }, async (page) => {
      await signIn(page, u);
      await page.goto(`/app?f=${parent}`);
      const crumbs = page.getByRole('navigation', { name: 'Folder path' });
      const current = crumbs.locator('[aria-current="page"]', { hasText: 'Guest lecture' });
      await current.waitFor();
      await frames(page);
      const [nav, crumb] = [await box(crumbs.locator('ol')), await box(current)];
      // Waiting for the crumb only shows that it has a size, not that it is within the visible
      // part of the list. Its left and right edges are therefore compared with the list's own,
      // with 1 px of slack for rounding.
      expect(crumb.x).toBeGreaterThanOrEqual(nav.x - 1);
      expect(crumb.x + crumb.width).toBeLessThanOrEqual(nav.x + nav.width + 1);
    });
  });

  it('on a phone, tabbing down the list never leaves the focused row under the tab bar', async () => {
    // Fourteen names from "Note 01.txt" to "Note 14.txt". The leading zero makes alphabetical
    // order the same as numerical order.
    const names = Array.from({ length: 14 }, (_, i) => `Note ${String(i + 1).padStart(2, '0')}.txt`);
    const u = await seededUser({ files: names });
    await withPage({ viewport: PHONE, mobile: true }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, [names[0]]);
      // Focused without a click, so selection mode stays off and tabbing starts from just this
      // button.
      await page.getByRole('button', { name: 'Select', exact: true }).focus();
      const tabTop = (await box(page.locator('.app-shell__tabbar'))).y;
      const hidden: string[] = [];
      // A row has its main part and its menu button to stop at, so 2 × 14 = 28 presses are the
      // upper limit; leaving the list ends the loop sooner.
      for (let i = 0; i < 2 * names.length; i++) {
        await page.keyboard.press('Tab');
        const r = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const b = el.getBoundingClientRect();
          return {
            label: el.getAttribute('aria-label') ?? el.textContent ?? '',
            bottom: b.bottom,
            inList: !!el.closest('.lib-list'),
          };
        });
        if (!r.inList) break;
        // A bottom edge exactly at the tab bar's top still counts as visible. The labels are
        // collected instead of failing at once, so that one run names every covered control.
        if (r.bottom > tabTop) hidden.push(r.label);
      }
      expect(hidden).toEqual([]);
    });
  });

  it('deleting a row from the keyboard leaves the focus on the row that takes its place', async () => {
    const u = await seededUser({ files: ['a.txt', 'b.txt', 'c.txt'] });
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, ['a.txt', 'b.txt', 'c.txt']);
      // Menu, item and confirmation are each focused and pressed with Enter, never clicked,
      // because a mouse click would move the focus by itself.
      await page.getByRole('button', { name: 'More actions for b.txt' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: 'Delete' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Delete file?' }).getByRole('button', { name: 'Delete' }).focus();
      await page.keyboard.press('Enter');
      await page.locator('.lib-row', { hasText: 'b.txt' }).waitFor({ state: 'detached' });
      // The focus may move after the row is gone, hence the polling. If it has fallen out of the
      // list, the tag name, such as BODY, is returned, so the failure says where it went.
      await expect
        .poll(() =>
          page.evaluate(
            () => document.activeElement?.closest('.lib-row')?.textContent ?? document.activeElement?.tagName,
          ),
        )
        .toMatch(/^c\.txt/);
    });
  });

  it('opening a folder with Enter keeps the keyboard on the page', async () => {
    const u = await seededUser({ folders: ['Physics'] });
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, ['Physics']);
      await page.locator('.lib-row__main', { hasText: 'Physics' }).focus();
      await page.keyboard.press('Enter');
      const current = page.getByRole('navigation', { name: 'Folder path' }).locator('[aria-current="page"]');
      await current.filter({ hasText: 'Physics' }).waitFor();
      // Opening the folder replaces the row that had the focus, and the browser then falls back to
      // the body. From there `closest` finds no `.lib-page` and gives null.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.lib-page') !== null)).toBe(true);
      // Uploading right away by keyboard goes to the opened folder.
      await upload(page, [textFile('week1.txt')]);
      // The list on screen is that of Physics, so seeing the file here shows which folder it was
      // put in.
      await waitForListed(page, ['week1.txt']);
    });
  });
});
