// The PDF reader as a reader meets it: a long document, odd pages, broken files, links, zoom, pen and full screen.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser, pageCloser, PHONE, signIn, type E2EUser, type PageOptions } from './harness.ts';
import { linksAndFormPdf, numberedPdf } from '../scripts/fixtures/pdfs.ts';
import {
  drawAcross,
  fixture,
  refuseReads,
  openViewer,
  pageIndicator,
  pdfPointAt,
  scrollTo,
  storeFile,
  strokeCount,
  waitForPdf,
  type StoredFile,
} from './viewerDrivers.ts';

/**
 * One user and one 300-page file serve many tests. The two tests that draw on the file use
 * different pages, 1 and 7, and each expects exactly one stroke there; a new drawing test should
 * keep to a page of its own.
 */
let user: E2EUser;
let long: StoredFile;
const openPage = pageCloser('all');

beforeAll(async () => {
  user = await createUser();
  // Page 150 is singled out here, and the landscape test below depends on that number.
  long = await storeFile(user, 'Long lecture notes.pdf', 'application/pdf', await numberedPdf(300, [150]));
});

/**
 * Opens the file by a full page load at its address. A test that needs the library beneath the
 * viewer in the history has to open it another way, as the Escape test does.
 */
async function reader(file: StoredFile, opts: PageOptions = {}): Promise<Page> {
  const page = await openPage(opts);
  await signIn(page, user);
  await openViewer(page, file);
  return page;
}

const SCROLL = '.pdf-scroll';

/**
 * offsetTop is a layout position that does not change with scrolling, so it can be passed straight
 * to scrollTo. A bounding box would shift as the reader scrolls.
 */
async function slotBox(page: Page, n: number) {
  return page
    .locator(`.pdf-slot[data-page="${n}"]`)
    .evaluate((el) => ({ top: (el as HTMLElement).offsetTop, w: el.clientWidth, h: el.clientHeight }));
}

/**
 * The button is named for its action but shows the current zoom as its text, such as 125%.
 */
async function zoomLabel(page: Page): Promise<string> {
  return (await page.getByRole('button', { name: 'Reset zoom' }).innerText()).trim();
}

describe('a 300-page PDF', () => {
  it('lays out every slot at once, tracks the current page and goes to clamped page numbers', async () => {
    const page = await reader(long);
    await waitForPdf(page);
    // Slots exist for all pages from the start, though few hold a canvas. That is what lets the
    // test scroll straight to page 40 or 150 before it has been drawn.
    expect(await page.locator('.pdf-slot').count()).toBe(300);
    expect(await pageIndicator(page)).toBe('1 / 300');

    const s40 = await slotBox(page, 40);
    await scrollTo(page, SCROLL, s40.top);
    await expect.poll(() => pageIndicator(page)).toBe('40 / 300');

    // Far beyond the end on purpose: the browser limits scrollTop to its largest possible value,
    // which lands on the last page.
    await scrollTo(page, SCROLL, 1e9);
    await expect.poll(() => pageIndicator(page)).toBe('300 / 300');

    // Returns the field without submitting it, so the caller can look at what was accepted before
    // pressing Enter.
    const goTo = async (typed: string) => {
      await page.getByRole('button', { name: 'Go to page' }).click();
      const field = page.getByRole('textbox', { name: 'Go to page' });
      await field.fill(typed);
      return field;
    };
    const field = await goTo('0');
    await field.press('Enter');
    await expect.poll(() => pageIndicator(page)).toBe('1 / 300');
    // A jump to page 1 leaves the scroller at 6 pixels, not 0, so this exact value changes if the
    // landing offset above a page does.
    expect(await page.locator(SCROLL).evaluate((el) => el.scrollTop)).toBe(6);

    await (await goTo('4000')).press('Enter');
    await expect.poll(() => pageIndicator(page)).toBe('300 / 300');

    // The field drops letters as they are entered: 1x2y leaves 12, and Enter goes to page 12.
    const letters = await goTo('1x2y');
    expect(await letters.inputValue()).toBe('12');
    await letters.press('Enter');
    await expect.poll(() => pageIndicator(page)).toBe('12 / 300');
  });

  it('draws only near the visible area, and the landscape page takes its own height once drawn', async () => {
    const page = await reader(long);
    await waitForPdf(page);
    const before = await slotBox(page, 150);
    // Until it is drawn, page 150 has the upright shape of height 1.414 times width, although it
    // is a landscape page. The two-digit tolerance allows a difference below 0.005.
    expect(before.h / before.w).toBeCloseTo(1.414, 2);
    await scrollTo(page, SCROLL, before.top - 4);
    await page.locator('.pdf-slot[data-page="150"] canvas').waitFor();
    await expect
      .poll(async () => {
        // Drawing the page replaces the assumed shape with its own: 1 / 1.414 is about 0.707,
        // rounded to 0.71. It is polled because the slot may change a moment after the canvas
        // appears.
        const b = await slotBox(page, 150);
        return Number((b.h / b.w).toFixed(2));
      })
      .toBe(0.71);
    await expect.poll(() => pageIndicator(page)).toBe('150 / 300');
    const canvases = await page.locator('.pdf-column canvas').count();
    expect(canvases).toBeGreaterThan(0);
    // Of 300 pages, at most 11 may hold a canvas at once. Page 1, drawn at the start, must have
    // been released by now, which its data-drawn value shows.
    expect(canvases).toBeLessThanOrEqual(11);
    expect(await page.locator('.pdf-slot[data-page="1"][data-drawn="false"]').count()).toBe(1);
  });

  it('zoom buttons, Ctrl-wheel and a pinch keep the point under the pointer', async () => {
    const page = await reader(long, { viewport: PHONE, mobile: true });
    await waitForPdf(page);
    // Starting at page 3 leaves room to scroll both up and down. Holding a point still while
    // zooming needs that room.
    await scrollTo(page, SCROLL, (await slotBox(page, 3)).top);
    const scroller = (await page.locator(SCROLL).boundingBox())!;
    const cx = scroller.x + scroller.width / 2;
    const cy = scroller.y + scroller.height / 2;

    // The point is kept as fractions of its page, which do not depend on the zoom. If the
    // fractions match before and after, the same spot of the page is still under the same screen
    // position.
    const before = await pdfPointAt(page, cx, cy);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => zoomLabel(page)).toBe('125%');
    const afterButton = await pdfPointAt(page, cx, cy);
    expect(afterButton?.page).toBe(before?.page);
    expect(afterButton!.fy).toBeCloseTo(before!.fy, 2);
    expect(afterButton!.fx).toBeCloseTo(before!.fx, 2);

    // A two-finger pinch through the browser's own touch input.
    const cdp = await page.context().newCDPSession(page);
    // Off centre on purpose, at 40% across and 30% down: a pinch that zoomed about the middle of
    // the view would move this point and fail.
    const px = scroller.x + scroller.width * 0.4;
    const py = scroller.y + scroller.height * 0.3;
    const pinchStart = await pdfPointAt(page, px, py);
    // The spread is the distance from the midpoint to each finger, so the midpoint stays at px, py
    // throughout. A touchEnd must carry an empty list of points, so its spread is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: px - spread, y: py, id: 1 },
                { x: px + spread, y: py, id: 2 },
              ],
      });
    await touch('touchStart', 40);
    for (let s = 40; s <= 100; s += 10) await touch('touchMove', s);
    await touch('touchEnd', 100);
    // The fingers go from 40 to 100 pixels off the midpoint, a factor of 2.5. Starting from the
    // 125% left by the button, that makes 312.5%, shown as 313%.
    await expect.poll(() => zoomLabel(page)).toBe('313%');
    const afterPinch = await pdfPointAt(page, px, py);
    expect(afterPinch?.page).toBe(pinchStart?.page);
    expect(afterPinch!.fy).toBeCloseTo(pinchStart!.fy, 2);
    expect(afterPinch!.fx).toBeCloseTo(pinchStart!.fx, 2);
  });

  it('with the pen, one finger draws without scrolling and two fingers pinch without drawing; the hand draws nothing', async () => {
    const page = await reader(long, { viewport: PHONE, mobile: true });
    await waitForPdf(page);
    await page.getByRole('button', { name: 'Pen mode' }).click();
    const cdp = await page.context().newCDPSession(page);
    const slot = (await page.locator('.pdf-slot[data-page="1"]').boundingBox())!;
    const x = slot.x + slot.width / 2;
    const y = slot.y + 200;
    type Point = { x: number; y: number; id: number };
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    // Moves 60 pixels left and 72 down in six steps. The downward travel matters: without the pen,
    // such a drag is one that could scroll the page.
    const oneFinger = async () => {
      await touch('touchStart', [{ x, y, id: 1 }]);
      for (let i = 1; i <= 6; i++) await touch('touchMove', [{ x: x - i * 10, y: y + i * 12, id: 1 }]);
      await touch('touchEnd', []);
    };
    const surface = '.pdf-slot[data-page="1"] .pen-surface';
    await oneFinger();
    await expect.poll(() => strokeCount(page, surface)).toBe(1);
    // The gesture has to end as a stroke alone, with the reader still at the very top.
    expect(await page.locator(SCROLL).evaluate((el) => el.scrollTop)).toBe(0);

    // The fingers land one after the other, so for a moment there is a single finger, just as at
    // the start of a stroke. The count checked after the pinch shows that this first touch left no
    // mark.
    await touch('touchStart', [{ x: x - 30, y, id: 1 }]);
    await touch('touchStart', [
      { x: x - 30, y, id: 1 },
      { x: x + 30, y, id: 2 },
    ]);
    for (let s = 40; s <= 90; s += 10)
      await touch('touchMove', [
        { x: x - s, y, id: 1 },
        { x: x + s, y, id: 2 },
      ]);
    await touch('touchEnd', []);
    // The fingers start 30 pixels from the middle and end at 90, a factor of 3, which takes 100%
    // to 300%.
    await expect.poll(() => zoomLabel(page)).toBe('300%');
    expect(await strokeCount(page, surface)).toBe(1);

    // The pen panel stays open but drawing is paused, so the same one-finger gesture must leave
    // the count at 1.
    await page.getByRole('button', { name: 'Scroll / zoom (pen paused)' }).click();
    await oneFinger();
    expect(await strokeCount(page, surface)).toBe(1);
  });

  it('Ctrl-wheel zooms about the pointer in one commit and never scrolls; a plain wheel never zooms', async () => {
    const page = await reader(long);
    await waitForPdf(page);
    const box = (await page.locator(SCROLL).boundingBox())!;
    // Near the middle: a point near the left edge cannot stay put, since the scroll cannot go below 0.
    const x = box.x + box.width * 0.55;
    const y = box.y + box.height * 0.4;
    const before = await pdfPointAt(page, x, y);
    await page.mouse.move(x, y);
    await page.keyboard.down('Control');
    // Two turns of -100 with Control held bring 100% to 165%, a factor of about 1.28 for each.
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => zoomLabel(page)).toBe('165%');
    const after = await pdfPointAt(page, x, y);
    expect(after?.page).toBe(before?.page);
    expect(after!.fy).toBeCloseTo(before!.fy, 2);
    expect(after!.fx).toBeCloseTo(before!.fx, 2);
    // Control has been released, so this is a plain wheel turn, and the zoom must still read 165%
    // afterwards.
    await page.mouse.wheel(0, 300);
    await expect.poll(() => page.locator(SCROLL).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await zoomLabel(page)).toBe('165%');
  });

  it('keeps strokes on page 7 when it is released far away and shows them in full screen; Escape closes full screen, then the viewer', async () => {
    const page = await openPage();
    await signIn(page, user);
    // Opened from inside the app, so closing the viewer steps back to the library.
    await page.evaluate((id) => {
      // pushState changes the address without loading a page and fires no popstate itself, so the
      // event is sent by hand for the app to notice. The library's entry stays beneath this one,
      // which gives the viewer something to step back to.
      window.history.pushState({ usr: null, key: 'fromlib', idx: 1 }, '', `/app/view/${id}`);
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    }, long.id);
    await waitForPdf(page);
    await page.getByRole('button', { name: 'Go to page' }).click();
    await page.getByRole('textbox', { name: 'Go to page' }).fill('7');
    await page.keyboard.press('Enter');
    await page.locator('.pdf-slot[data-page="7"] canvas').waitFor();
    await page.getByRole('button', { name: 'Pen mode' }).click();
    await page.getByRole('toolbar', { name: 'Pen tools' }).waitFor();
    await drawAcross(page, '.pdf-slot[data-page="7"] .pen-surface');
    expect(await strokeCount(page, '.pdf-slot[data-page="7"] .pen-surface')).toBe(1);

    await scrollTo(page, SCROLL, (await slotBox(page, 200)).top);
    // Page 200 is far enough away for page 7 to be released. Its canvas goes, but its pen surface
    // stays in the document with the stroke, so the count is still 1.
    await page.locator('.pdf-slot[data-page="7"][data-drawn="false"]').waitFor();
    expect(await page.locator('.pdf-slot[data-page="7"] canvas').count()).toBe(0);
    expect(await strokeCount(page, '.pdf-slot[data-page="7"] .pen-surface')).toBe(1);

    // Back to page 7 first, because full screen opens on the reader's current page.
    await page.getByRole('button', { name: 'Go to page' }).click();
    await page.getByRole('textbox', { name: 'Go to page' }).fill('7');
    await page.keyboard.press('Enter');
    await expect.poll(() => pageIndicator(page)).toBe('7 / 300');
    await page.getByRole('button', { name: 'Full screen' }).click();
    const overlay = page.getByRole('dialog', { name: 'Full screen reader' });
    await overlay.waitFor();
    await overlay.locator('canvas').waitFor();
    expect((await overlay.locator('.fs-counter').innerText()).trim()).toBe('7 / 300');
    // The same stroke, drawn in the reader, must appear on full screen's own pen surface.
    expect(await strokeCount(page, '.fs-box .pen-surface')).toBe(1);
    // The toolbar offers no pen while full screen has its own.
    expect(await page.locator('.viewer-toolbar').getByRole('button', { name: 'Pen mode' }).count()).toBe(0);

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => overlay.locator('.fs-counter').innerText()).toBe('8 / 300');
    // Noted so that it can be compared once full screen has closed: only the last Escape may
    // change the address. The reader also has to follow the page turned in full screen, so it
    // shows 8, not 7.
    const address = page.url();
    // Escape closes the topmost overlay: the pen panel, then full screen, then the viewer.
    await page.keyboard.press('Escape');
    // Waiting for the panel to go before the next key makes sure that one Escape closed the panel
    // alone and left full screen open.
    await overlay.getByRole('toolbar', { name: 'Pen tools' }).waitFor({ state: 'detached' });
    expect(await overlay.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    expect(page.url()).toBe(address);
    await expect.poll(() => pageIndicator(page)).toBe('8 / 300');
    await page.keyboard.press('Escape');
    await page.waitForURL((u) => !u.pathname.startsWith('/app/view/'));
  });

  it('Back in the browser leaves full screen and keeps the viewer and its address', async () => {
    const page = await reader(long);
    await waitForPdf(page);
    const address = page.url();
    await page.getByRole('button', { name: 'Full screen' }).click();
    const overlay = page.getByRole('dialog', { name: 'Full screen reader' });
    await overlay.waitFor();
    // Full screen adds a history entry marked __pdfFs. Going back before that entry exists would
    // leave the viewer itself, so the test waits for the mark.
    await page.waitForFunction(() => (window.history.state as { __pdfFs?: boolean } | null)?.__pdfFs === true);
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    expect(page.url()).toBe(address);
    await page.locator('.viewer-header__name', { hasText: long.name }).waitFor();
    // The viewer's own entry carries no mark, so its absence shows that exactly the full screen
    // entry was left.
    expect(await page.evaluate(() => (window.history.state as { __pdfFs?: boolean } | null)?.__pdfFs)).toBeUndefined();
  });

  it('closing full screen with its button removes its history entry; on page 1 the back keys do nothing', async () => {
    const page = await reader(long, { viewport: PHONE, mobile: true });
    await waitForPdf(page);
    await page.getByRole('button', { name: 'Full screen' }).click();
    const overlay = page.getByRole('dialog', { name: 'Full screen reader' });
    await overlay.locator('canvas').waitFor();
    const box = await overlay.locator('.fs-box').boundingBox();
    // The page takes the phone's full width of 390, and 390 x 1.414 gives a height of about 551.
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([390, 551]);
    await page.waitForFunction(() => (window.history.state as { __pdfFs?: boolean } | null)?.__pdfFs === true);
    for (const key of ['ArrowLeft', 'ArrowUp', 'PageUp']) await page.keyboard.press(key);
    expect((await overlay.locator('.fs-counter').innerText()).trim()).toBe('1 / 300');
    // A disabled arrow is hidden as well.
    expect(await overlay.locator('.fs-arrow--prev').isDisabled()).toBe(true);
    // A lookup by role passes over hidden elements, so the count is 0 here although the class
    // selector above still finds the arrow.
    expect(await overlay.getByRole('button', { name: 'Previous page' }).count()).toBe(0);
    await overlay.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => overlay.locator('.fs-counter').innerText()).toBe('2 / 300');
    await overlay.getByRole('button', { name: 'Exit full screen' }).click();
    await overlay.waitFor({ state: 'detached' });
    // Closing with the button must also step off the marked entry, or the next Back would seem to
    // do nothing. History moves asynchronously, hence the wait.
    await page.waitForFunction(() => (window.history.state as { __pdfFs?: boolean } | null)?.__pdfFs === undefined);
    await expect.poll(() => pageIndicator(page)).toBe('2 / 300');
  });
});

describe('PDFs of every shape', () => {
  it('gives each page of mixed sizes and orientations its own slot', async () => {
    const f = await storeFile(user, 'Mixed sizes.pdf', 'application/pdf', fixture('mixed-sizes.pdf'));
    const page = await reader(f);
    await waitForPdf(page);
    // Height divided by width for pages 1 to 5: about 1.414, 1.294, 0.705, 3 and 0.707. The list
    // counts from 0 and the slots from 1, hence i + 1 below.
    const expected = [841.89 / 595.28, 792 / 612, 419.53 / 595.28, 3, 595.28 / 841.89];
    for (const [i, aspect] of expected.entries()) {
      // A slot takes its page's own shape only once drawn, and only pages near the view are drawn,
      // so each page is scrolled to before it is measured.
      await scrollTo(page, SCROLL, (await slotBox(page, i + 1)).top);
      await page.locator(`.pdf-slot[data-page="${i + 1}"] canvas`).waitFor();
      await expect
        .poll(async () => {
          const b = await slotBox(page, i + 1);
          return Math.abs(b.h / b.w - aspect) < 0.01;
        })
        .toBe(true);
    }
  });

  // The table is built while the tests are being collected, before beforeAll runs, so it may hold
  // fixtures but not the stored user. The last row is a file of zero bytes.
  it.each([
    ['damaged.pdf', fixture('damaged.pdf')],
    ['truncated.pdf', fixture('truncated.pdf')],
    ['password.pdf', fixture('password.pdf')],
    ['empty.pdf', Buffer.alloc(0)],
  ])('%s shows that it cannot be displayed, with a download instead', async (name, bytes) => {
    const f = await storeFile(user, name, 'application/pdf', bytes);
    // waitForPdf is left out on purpose: these files never reach the loaded state, so it would
    // time out.
    const page = await reader(f);
    await page.getByText("This PDF couldn't be displayed here.").waitFor();
    await page.getByRole('button', { name: 'Download instead' }).waitFor();
    // The header stays usable.
    await page.getByRole('button', { name: 'Download', exact: true }).waitFor();
  });

  it('opens outside links outside the app, never runs a javascript: link, and keeps form fields editable', async () => {
    const f = await storeFile(user, 'Links and form.pdf', 'application/pdf', await linksAndFormPdf());
    const page = await reader(f);
    await waitForPdf(page);
    const outside = page.locator('.pdf-slot[data-page="1"] .annotationLayer a[href="https://example.org/notes"]');
    await outside.waitFor();
    expect(await outside.getAttribute('target')).toBe('_blank');
    expect(await outside.getAttribute('rel')).toContain('noopener');
    // Checked over the whole document, not just page 1: no link may keep a javascript: address.
    expect(await page.locator('a[href^="javascript:"]').count()).toBe(0);

    const title = await page.title();
    const slot = (await page.locator('.pdf-slot[data-page="1"]').boundingBox())!;
    // Page positions are in PDF points, 595.28 to the page width, so this turns points into screen
    // pixels at the current zoom.
    const scale = slot.width / 595.28;
    // PDF heights count from the bottom edge and screen heights from the top, so 726 points up
    // becomes 841.89 - 726 = 115.89 points down. The title must be the same after this click as
    // before it.
    await page.mouse.click(slot.x + 100 * scale, slot.y + (841.89 - 726) * scale);
    expect(await page.title()).toBe(title);

    const field = page.locator('.pdf-slot[data-page="1"] .annotationLayer input[type="text"]').first();
    await field.fill('Ada Lovelace');
    expect(await field.inputValue()).toBe('Ada Lovelace');

    // Accepts either form an internal link can take in the annotation layer. Following the first
    // one must move the reader to page 2 of this two-page file.
    await page
      .locator(
        '.pdf-slot[data-page="1"] .annotationLayer a.internalLink, .pdf-slot[data-page="1"] .annotationLayer a[href^="#"]',
      )
      .first()
      .click();
    await expect.poll(() => pageIndicator(page)).toBe('2 / 2');
  });

  it('keeps drawing pages after the signed address stops answering', async () => {
    const f = await storeFile(user, 'Expiring.pdf', 'application/pdf', await numberedPdf(40));
    const page = await reader(f);
    await waitForPdf(page);
    // Only reads made from here on are refused; the document has already loaded. Page 30 of 40
    // lies well outside the first view, so it still has to be drawn after the refusal begins.
    await refuseReads(page, 400);
    await scrollTo(page, SCROLL, (await slotBox(page, 30)).top);
    await page.locator('.pdf-slot[data-page="30"] canvas').waitFor();
    expect(await page.getByText('Could not render this PDF.').count()).toBe(0);
  });
});

describe('opened at its address', () => {
  it("draws page 1 before the rest of the signed-in area's code is asked for, which is there on the way back", async () => {
    const page = await openPage();
    await signIn(page, user);
    // The moment page 1 is drawn, and the pages that show the splash while their code loads.
    await page.addInitScript(() => {
      const w = window as unknown as { __inkAt?: number; __splashes: number };
      w.__splashes = 0;
      // Attributes are watched too, because data-ink may be set on a slot that already exists. The
      // ink time is taken once and never overwritten. The splash counter rises with each batch of
      // changes seen while a splash is up, so only a change in it means something, not its size.
      new MutationObserver(() => {
        if (document.querySelector('.app-splash')) w.__splashes++;
        if (w.__inkAt === undefined && document.querySelector('.pdf-slot[data-page="1"][data-ink]'))
          w.__inkAt = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await openViewer(page, long);
    await page.locator('.pdf-slot[data-page="1"][data-ink]').waitFor();
    // Gives null until the script is requested. Resource start times and performance.now count
    // from the same origin, so this value can be compared directly with the ink time.
    const shellAskedAt = () =>
      page.evaluate(
        () =>
          performance.getEntriesByType('resource').find((e) => /\/assets\/AppShell-[^/]*\.js$/.test(e.name))
            ?.startTime ?? null,
      );
    await expect.poll(shellAskedAt, { timeout: 15_000 }).not.toBeNull();
    const inkAt = await page.evaluate(() => (window as unknown as { __inkAt?: number }).__inkAt ?? null);
    expect(inkAt).not.toBeNull();
    expect(await shellAskedAt()).toBeGreaterThan(inkAt!);

    // Back must be a move inside the app: an equal count afterwards means no splash was seen on
    // the way to the library.
    const splashesBefore = await page.evaluate(() => (window as unknown as { __splashes: number }).__splashes);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'My Files' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __splashes: number }).__splashes)).toBe(splashesBefore);
  });

  it('signed out, it sends to the sign-in form, which fetches the signed-in area at once all the same', async () => {
    const page = await openPage();
    // The wait is set up before goto so that an early request is not missed, and awaited last.
    // This page never signs in, so the request has to come from the signed-out visit itself,
    // within five seconds.
    const shell = page.waitForRequest((r) => /\/assets\/AppShell-[^/]*\.js$/.test(r.url()), { timeout: 5000 });
    await page.goto(`/app/view/${long.id}`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await shell;
  });
});
