// Slide decks written by pptxgenjs and LibreOffice Impress: the scrolling view and the full-screen mode.
import { describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE } from './harness.ts';
import { eventually } from './libraryDrivers.ts';
import {
  fileLibrary,
  fixture,
  MIME,
  openOffice,
  rectOf,
  storeFile,
  strokeAcross,
  swipe,
  watchReady,
} from './officeDrivers.ts';

/**
 * Vitest collects the tests before the `beforeAll` hook in `fileLibrary` runs, so `ids` is still
 * empty then. Read it only inside test bodies; tables given to `it.each` must hold file names, not
 * ids.
 */
const { ids, reader } = fileLibrary(async (lib, ids) => {
  // A 40 MB deck: the 16:9 deck carrying a large picture that no slide shows.
  const big = await JSZip.loadAsync(fixture('office/deck-16x9.pptx'));
  // STORE keeps the filler uncompressed. One repeated byte would deflate to a tiny fraction of its
  // size, and the upload would no longer be a deck of 40 × 1024 × 1024 bytes and more.
  big.file('ppt/media/filler.png', Buffer.alloc(40 * 1024 * 1024, 0x5a), { compression: 'STORE' });
  ids['big'] = await storeFile(lib, 'big-deck.pptx', await big.generateAsync({ type: 'nodebuffer' }), MIME.pptx);
  for (const name of [
    'sixty-slides.pptx',
    'deck-16x9.pptx',
    'deck-4x3.pptx',
    'video-slide.pptx',
    'no-slides.pptx',
    'not-a-zip.pptx',
    'plain-zip.pptx',
  ]) {
    ids[name] = await storeFile(lib, name, fixture(`office/${name}`), MIME.pptx);
  }
});

/**
 * Slides of the scrolling view only. The full-screen tests look theirs up under `.office-stage`.
 */
const SLIDE = '.office-host .pptx-preview-slide-wrapper';
/**
 * A locator is resolved anew at each use, so the same call finds the open dialog and can later
 * wait for it to be detached.
 */
const overlay = (page: Page) => page.getByRole('dialog', { name: 'Full screen presentation' });
const counter = (page: Page) => overlay(page).locator('.fs-counter');

/**
 * Compares the whole text, so "3 / 6" checks the current slide and the size of the deck together.
 * The check goes through `eventually` because the counter is updated by the page after the key,
 * wheel or swipe.
 */
async function expectCounter(page: Page, text: string): Promise<void> {
  await eventually(async () => expect(await counter(page).textContent()).toBe(text));
}

/** Scrolls the deck so that the line 35 % down the view lies `offset` px below the top of slide `index`. */
async function putProbeOnSlide(page: Page, index: number, offset: number): Promise<void> {
  // The callback runs in the browser and can't see this module's constants, so the selector and
  // numbers go in as an argument.
  await page.evaluate(
    ({ sel, index, offset }) => {
      const scroll = document.querySelector<HTMLElement>('.office-scroll')!;
      const slide = document.querySelectorAll<HTMLElement>(sel)[index];
      const box = scroll.getBoundingClientRect();
      const probe = box.top + box.height * 0.35;
      // With the view's top at 100 and a height of 600, the line is at 310. A slide top at 500 and
      // an offset of -4 scroll by 500 - 4 - 310 = 186, which leaves the slide's top at 314, 4 px
      // below the line. The browser clamps scrollTop, so a slide near either end of the deck may
      // not reach the line.
      scroll.scrollTop += slide.getBoundingClientRect().top + offset - probe;
    },
    { sel: SLIDE, index, offset },
  );
}

/** How far the slide's middle is from the middle of the scroll view. */
async function offCentre(page: Page, index: number): Promise<number> {
  return page.evaluate(
    ({ sel, index }) => {
      const scroll = document.querySelector<HTMLElement>('.office-scroll')!;
      const r = document.querySelectorAll<HTMLElement>(sel)[index].getBoundingClientRect();
      const box = scroll.getBoundingClientRect();
      // `clientHeight` leaves out a horizontal scrollbar, so the centre is that of the area a
      // reader sees. A slide 540 px high with its top at 130 has its middle at 400; in a view
      // starting at 100 with 600 px inside, the result is 0.
      return Math.abs(r.top + r.height / 2 - (box.top + scroll.clientHeight / 2));
    },
    { sel: SLIDE, index },
  );
}

describe('a 16:9 deck on the desktop', () => {
  it('lays its slides out 960 px wide and opens full screen on the slide under the 35 % line', async () => {
    const page = await reader({ viewport: DESKTOP });
    await openOffice(page, ids['deck-16x9.pptx']);
    await expect(page.locator(SLIDE).count()).resolves.toBe(6);
    const first = await rectOf(page, SLIDE);
    expect(first.width).toBe(960);
    // 960 × 9 / 16 = 540, so the height shows that the deck's own proportions are kept.
    expect(first.height).toBe(540);
    // The chart of slide 3 is drawn.
    await page.locator('.office-host .chart-node svg').first().waitFor();
    await page.screenshot({ path: '/tmp/office-pptx-desktop.png' });
    await page.getByRole('button', { name: 'Zoom out' }).click();
    // One step out gives 80 %: 960 × 0.8 = 768. A precision of 0 digits accepts a difference below
    // half a pixel.
    await eventually(async () => expect((await rectOf(page, SLIDE)).width).toBeCloseTo(768, 0));
    await page.getByRole('button', { name: 'Reset zoom' }).click();
    await eventually(async () => expect((await rectOf(page, SLIDE)).width).toBe(960));

    // In the gap just above the third slide: the third slide is the first whose bottom is below the line.
    await putProbeOnSlide(page, 2, -4);
    await page.getByRole('button', { name: 'Full screen' }).click();
    // The counter starts at 1 while `putProbeOnSlide` takes an index from 0, so index 2 must read
    // 3.
    await expectCounter(page, '3 / 6');
    await expect(page.getByRole('button', { name: 'Pen mode' }).count()).resolves.toBe(1);

    await page.keyboard.press('ArrowRight');
    await expectCounter(page, '4 / 6');
    await page.keyboard.press('Backspace');
    await expectCounter(page, '3 / 6');
    await page.keyboard.press('End');
    await expectCounter(page, '6 / 6');
    // A disabled arrow is hidden as well.
    await expect(overlay(page).locator('button[aria-label="Next slide"]').isDisabled()).resolves.toBe(true);
    await page.keyboard.press('Home');
    await expectCounter(page, '1 / 6');
    // `click` waits for a visible, enabled button, so this also shows that the arrow is usable
    // again after leaving the last slide.
    await overlay(page).getByRole('button', { name: 'Next slide' }).click();
    await expectCounter(page, '2 / 6');
    // One flick of the wheel turns one slide, however many events it sends.
    await page.mouse.move(640, 400);
    // Six events of 40 px make 240 px in all, and the counter may only go from 2 to 3. The two
    // arrow presses after that must end on 5, which would also give away a late extra turn.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 40);
    await expectCounter(page, '3 / 6');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expectCounter(page, '5 / 6');
    await page.screenshot({ path: '/tmp/office-pptx-fullscreen.png' });

    // Escape leaves only the full screen, and the view comes back centred on slide 5.
    await page.keyboard.press('Escape');
    await overlay(page).waitFor({ state: 'detached' });
    // The address is unchanged, so the same key press did not also close the viewer.
    expect(page.url()).toContain(`/app/view/${ids['deck-16x9.pptx']}`);
    // Index 4 is slide 5, the last one shown in full screen, not slide 3 where it was opened.
    await eventually(async () => expect(await offCentre(page, 4)).toBeLessThan(2));
    // Rendering the deck again for the full screen took the charts of the renderer down; they are back.
    await page.locator('.office-host .chart-node svg').first().waitFor();
    await page.locator('.office-host .office-slides--next').waitFor({ state: 'detached' });
    // Measured again, without retrying, once `.office-slides--next` is gone: its removal must not
    // move the slide away from the centre.
    expect(await offCentre(page, 4)).toBeLessThan(2);
  });

  it('keeps the strokes of the full screen and of the scrolling view apart', async () => {
    const page = await reader({ viewport: DESKTOP });
    await openOffice(page, ids['deck-16x9.pptx']);
    await page.getByRole('button', { name: 'Full screen' }).click();
    await expectCounter(page, '1 / 6');
    await overlay(page).getByRole('button', { name: 'Pen mode' }).click();
    // The stroke runs from 30 % to 70 % of the stage's width and drops 24 px on the way, so it
    // would be long enough to be taken for a swipe if the pen did not claim it.
    await strokeAcross(page, '.office-stage');
    await expect(overlay(page).locator('svg path').count()).resolves.toBeGreaterThan(0);
    // Drawing neither turned the slide nor hid the controls.
    await expectCounter(page, '1 / 6');
    await page.screenshot({ path: '/tmp/office-pptx-fullscreen-pen.png' });
    await overlay(page).getByRole('button', { name: 'Exit full screen' }).click();
    await overlay(page).waitFor({ state: 'detached' });
    // Only paths with something in their `d` count as strokes; an empty path element in the page's
    // drawing layer does not fail the check.
    await expect(page.locator('.office-page svg path[d]:not([d=""])').count()).resolves.toBe(0);
  });
});

describe('a 4:3 deck on a phone', () => {
  it.each(['light', 'dark'] as const)(
    'fits the screen, swipes through full screen and closes with Back (%s)',
    async (colorScheme) => {
      const page = await reader({ mobile: true, viewport: PHONE, colorScheme });
      await openOffice(page, ids['deck-4x3.pptx']);
      await expect(page.locator(SLIDE).count()).resolves.toBe(5);
      // The difference is what could be scrolled sideways; zero means the slide fits the column.
      const scrollWidth = await page.locator('.office-scroll').evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(scrollWidth).toBeLessThanOrEqual(0);
      const slide = await rectOf(page, SLIDE);
      expect(slide.width).toBe(374);
      // 374 × 0.75 = 280.5, the height of a 4:3 slide at that width, give or take half a pixel.
      expect(slide.height).toBeCloseTo(374 * 0.75, 0);
      await page.screenshot({ path: `/tmp/office-pptx-phone-${colorScheme}.png` });

      // Taken before full screen opens, to show later that Back only closed the overlay and
      // returned to this same address.
      const address = page.url();
      await page.getByRole('button', { name: 'Full screen' }).click();
      await expectCounter(page, '1 / 5');
      // The whole 4:3 slide shows inside the 390 × 219 box.
      const box = await rectOf(page, '.fs-box');
      // The box is 16:9 whatever the deck: 390 × 9 / 16 = 219.375, in whole pixels 219. A 4:3
      // slide is therefore limited by height and at most about 292 px wide.
      expect([box.width, box.height]).toEqual([390, 219]);
      const shown = await rectOf(page, '.office-stage .pptx-preview-slide-wrapper');
      expect(shown.height).toBeLessThanOrEqual(box.height + 0.5);
      expect(shown.top).toBeGreaterThanOrEqual(box.top - 0.5);

      // The 10 px of vertical drift must not keep a mostly horizontal swipe from turning the
      // slide.
      await swipe(page, -120, 10);
      await expectCounter(page, '2 / 5');
      await swipe(page, 0, -90);
      await expectCounter(page, '3 / 5');
      // 60 px left and 55 px down is no swipe.
      await swipe(page, -60, 55);
      // This also checks the diagonal move before it: going back from 3 gives 2 only if that move
      // turned nothing. Had it gone forward, the counter would end on 3.
      await swipe(page, 120, 0);
      await expectCounter(page, '2 / 5');
      await page.screenshot({ path: `/tmp/office-pptx-phone-fs-${colorScheme}.png` });

      // Turned sideways: the deck is laid out again for the larger box, on the same slide.
      await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
      // Now the height is the limit: 390 × 16 / 9 = 693.3, in whole pixels 693.
      await eventually(async () => expect(await rectOf(page, '.fs-box')).toMatchObject({ width: 693, height: 390 }));
      // Slides not on show stay in the stage with `display: none` and measure zero, so the
      // selector skips them to reach the current one.
      await eventually(async () =>
        expect(
          (await rectOf(page, '.office-stage .pptx-preview-slide-wrapper:not([style*="display: none"])')).height,
        ).toBeCloseTo(390, 0),
      );
      await expectCounter(page, '2 / 5');
      await page.setViewportSize(PHONE);

      await page.goBack();
      await overlay(page).waitFor({ state: 'detached' });
      expect(page.url()).toBe(address);
      await expect(page.locator('.office-view[data-state="ready"]').count()).resolves.toBe(1);
    },
  );

  it('lays the slides out again for a new width, keeping the view ready', async () => {
    const page = await reader({ mobile: true, viewport: PHONE });
    await openOffice(page, ids['deck-4x3.pptx']);
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    // The upright phone gives 374 px, so reaching 828 proves a new layout. The state is read only
    // after that, when the old layout can no longer answer for it.
    await eventually(async () => expect((await rectOf(page, SLIDE)).width).toBe(828));
    await expect(page.locator('.office-view').getAttribute('data-state')).resolves.toBe('ready');
  });
});

describe('a long deck saved by Impress', () => {
  it('shows its first slide on its own, then all sixty, with its slide masters read whole', async () => {
    const page = await reader({ viewport: DESKTOP });
    // Impress leaves out the presentation's default text style, which the renderer needs for its masters.
    const errors: string[] = [];
    // Attached before the deck is opened, so that uncaught errors thrown while it is parsed and
    // drawn are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    // The observer is installed by an init script, which takes effect on the next navigation, so
    // this must come before `openOffice`.
    const { atReady } = await watchReady(page, SLIDE);
    await openOffice(page, ids['sixty-slides.pptx']);
    // One slide at its full 960 px in the moment of turning ready, while `openOffice` returns only
    // once `aria-busy` is gone too. That is why the next count can expect all sixty.
    await expect(atReady()).resolves.toMatchObject({ count: 1, firstWidth: 960 });
    await expect(page.locator(SLIDE).count()).resolves.toBe(60);
    expect(errors).toEqual([]);
    await page.getByRole('button', { name: 'Full screen' }).click();
    await expectCounter(page, '1 / 60');
  });
});

describe('decks that are odd or damaged', () => {
  it('shows a deck with an embedded video', async () => {
    const page = await reader({ viewport: DESKTOP });
    await openOffice(page, ids['video-slide.pptx']);
    await expect(page.locator(SLIDE).count()).resolves.toBe(2);
  });

  it('shows a 40 MB deck', async () => {
    const page = await reader({ viewport: DESKTOP });
    await openOffice(page, ids['big']);
    // The same six slides as the plain 16:9 deck, since the added picture belongs to none of them.
    await expect(page.locator(SLIDE).count()).resolves.toBe(6);
  });

  it.each(['no-slides.pptx', 'not-a-zip.pptx', 'plain-zip.pptx'])(
    '%s shows the failure text and no toolbar',
    async (name) => {
      const page = await reader({ viewport: DESKTOP });
      // Without the third argument the wait would be for `ready`, and a deck that fails as
      // expected would run into the timeout.
      await openOffice(page, ids[name], 'error');
      await expect(page.getByText('Could not render this presentation.').isVisible()).resolves.toBe(true);
      await expect(page.getByRole('button', { name: 'Full screen' }).count()).resolves.toBe(0);
    },
  );
});
