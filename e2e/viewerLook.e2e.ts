// The viewer on phone and desktop, in both themes: no serious accessibility faults, nothing cut off.
// With VIEWER_SHOTS=dir set, each state is also saved as a screenshot for a person to look at.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser, DESKTOP, newPage, PHONE, signIn, type E2EUser } from './harness.ts';
import { fixture, openViewer, storeFile, waitForPdf, type StoredFile } from './viewerDrivers.ts';

/**
 * An ES module has no require of its own, so createRequire supplies one to find the bundle in
 * node_modules. It is kept as text because it runs in the browser page, not here.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = process.env.VIEWER_SHOTS;

let user: E2EUser;
let pdf: StoredFile;
let book: StoredFile;
let text: StoredFile;
let picture: StoredFile;
/**
 * lookPage adds pages here and afterAll closes their contexts, so the tests themselves close
 * nothing.
 */
const opened: Page[] = [];

beforeAll(async () => {
  user = await createUser();
  pdf = await storeFile(
    user,
    'A rather long lecture title that needs cutting on a phone.pdf',
    'application/pdf',
    fixture('paper-14.pdf'),
  );
  // Same MIME type as the notes below; the isBook flag is what differs. The book is expected in
  // .viewer-book and the notes in pre.viewer-text.
  book = await storeFile(user, 'Novel', 'text/plain', fixture('book.txt'), { isBook: true });
  text = await storeFile(user, 'notes-rtl.txt', 'text/plain', fixture('rtl.txt'));
  picture = await storeFile(user, 'Whiteboard photo.jpg', 'image/jpeg', fixture('picture-960x720.jpg'));
});

afterAll(async () => {
  for (const p of opened) await p.context().close();
});

/**
 * The page is recorded in opened before sign-in, so its context is closed even if a later step
 * throws. The theme script is registered before signIn because it takes effect only in documents
 * loaded afterwards.
 */
async function lookPage(
  viewport: { width: number; height: number },
  phone: boolean,
  theme: 'light' | 'dark',
): Promise<Page> {
  const page = await newPage({ viewport, mobile: phone, colorScheme: theme });
  opened.push(page);
  await page.addInitScript((t) => localStorage.setItem('zvm-theme', t), theme);
  await signIn(page, user);
  return page;
}

/**
 * Gives one string per broken rule, with the selectors of the elements concerned, and an empty
 * array when there are none. Comparing that with [] makes a failing test print the faults
 * themselves.
 */
async function seriousFaults(page: Page): Promise<string[]> {
  // Through the debugger: the page's content policy refuses inline script tags.
  await page.evaluate(AXE);
  // Uses the window.axe that the previous evaluate left behind. A full page load discards it,
  // which is why the bundle is put in again on every call.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    // The page image itself is the document's own content, outside the app's control.
    // The zoom and page buttons show their state ("125%", "3 / 14") under the action they name ("Reset
    // zoom", "Go to page"); that mismatch is wanted.
    const result = await axe.run(
      { exclude: [['.react-pdf__Page__canvas'], ['.textLayer'], ['.annotationLayer']] },
      { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: false } } },
    );
    // Violations of minor or moderate impact are dropped here and do not fail a test.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

async function nothingOverflows(page: Page): Promise<void> {
  const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
  expect(wide).toBe(false);
}

/**
 * Does nothing unless VIEWER_SHOTS is set, so the checks run the same with or without pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe.each([
  ['phone', PHONE, 'light'],
  ['phone', { width: 320, height: 640 }, 'dark'],
  ['desktop', DESKTOP, 'dark'],
  ['desktop', DESKTOP, 'light'],
] as const)('on a %s %o in the %s theme', (kind, viewport, theme) => {
  // Width and theme together keep the file names apart: the small phone gives 320-dark, while the
  // two desktop rows share a width and differ by theme.
  const tag = `${viewport.width}-${theme}`;

  it('the PDF reader, its pen panel and full screen', async () => {
    const page = await lookPage(viewport, kind === 'phone', theme);
    await openViewer(page, pdf);
    await waitForPdf(page);
    await nothingOverflows(page);
    await page.getByRole('button', { name: 'Pen mode' }).click();
    await page.getByRole('toolbar', { name: 'Pen tools' }).waitFor();
    // The box is measured from the viewport's corner. At 320 pixels wide, a panel at x 8 and 310
    // wide ends at 318 and passes; at x 12 it ends at 322 and fails.
    const panel = (await page.getByRole('toolbar', { name: 'Pen tools' }).boundingBox())!;
    expect(panel.x).toBeGreaterThanOrEqual(0);
    expect(panel.x + panel.width).toBeLessThanOrEqual(viewport.width);
    expect(await seriousFaults(page)).toEqual([]);
    await shot(page, `pdf-pen-${tag}`);
    await page.getByRole('button', { name: 'Go to page' }).click();
    await page.getByRole('textbox', { name: 'Go to page' }).fill('3');
    // Taken before Enter, while the field is still open with the 3 in it.
    await shot(page, `pdf-goto-${tag}`);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Close pen' }).click();
    await page.getByRole('button', { name: 'Full screen' }).click();
    // Waiting for the canvas makes the audit and the screenshot see a drawn page, not just an
    // opened dialog.
    await page.getByRole('dialog', { name: 'Full screen reader' }).locator('canvas').waitFor();
    expect(await seriousFaults(page)).toEqual([]);
    await shot(page, `pdf-fullscreen-${tag}`);
  });

  it('a book, a right-to-left text and a picture', async () => {
    const page = await lookPage(viewport, kind === 'phone', theme);
    await openViewer(page, book);
    await page.locator('.viewer-book p').first().waitFor();
    await nothingOverflows(page);
    expect(await seriousFaults(page)).toEqual([]);
    await shot(page, `book-${tag}`);
    // openViewer does a full navigation, so one signed-in page can serve all three files in turn.
    await openViewer(page, text);
    await page.locator('pre.viewer-text').waitFor();
    expect(await seriousFaults(page)).toEqual([]);
    await shot(page, `text-${tag}`);
    await openViewer(page, picture);
    await page.locator('.viewer-image[data-state="shown"]').waitFor();
    await nothingOverflows(page);
    expect(await seriousFaults(page)).toEqual([]);
    await shot(page, `image-${tag}`);
  });
});
