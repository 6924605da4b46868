// Word documents written by python-docx and LibreOffice, opened in the viewer on a phone and a desktop.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE } from './harness.ts';
import { fileLibrary, fixture, MIME, openOffice, storeFile, strokeAcross, watchReady } from './officeDrivers.ts';

const { ids, reader } = fileLibrary(async (lib, ids) => {
  for (const name of [
    'forty-pages.docx',
    'wide-landscape.docx',
    'report.docx',
    'missing-image.docx',
    'not-a-zip.docx',
    'plain-zip.docx',
    'truncated.docx',
  ]) {
    // The damaged files are stored with the Word type too, so only their bytes set them apart from
    // the good ones.
    ids[name] = await storeFile(lib, name, fixture(`office/${name}`), MIME.docx);
  }
});

/** The scroll column's widths and the first page's on-screen width. */
async function layout(page: Page) {
  // Runs in the browser and needs both elements, so call it only after openOffice has finished on
  // a document that rendered. The page width comes from its bounding box, which includes any
  // scaling, so it is the size seen on screen and not the one set in the document.
  return page.evaluate(() => {
    const scroll = document.querySelector<HTMLElement>('.office-scroll')!;
    const first = document.querySelector<HTMLElement>('.office-host section.docx')!;
    return { client: scroll.clientWidth, scrollWidth: scroll.scrollWidth, page: first.getBoundingClientRect().width };
  });
}

describe('a document wider than the screen', () => {
  it.each(['light', 'dark'] as const)(
    'is fitted on a 390 px phone with no sideways scrolling (%s)',
    async (colorScheme) => {
      const page = await reader({ mobile: true, viewport: PHONE, colorScheme });
      await openOffice(page, ids['wide-landscape.docx']);
      const { client, scrollWidth, page: width } = await layout(page);
      expect(scrollWidth).toBeLessThanOrEqual(client);
      // The fitted page leaves 16 px of the column free: 374 px in a column of 390. Zero digits of
      // precision allow a difference of less than half a pixel.
      expect(width).toBeCloseTo(client - 16, 0);
      // The table and the picture are there, inside the page.
      await expect(page.locator('.office-host table').first().isVisible()).resolves.toBe(true);
      // The natural width stays 0 for a picture that could not be decoded, even though its element
      // exists.
      const picture = await page
        .locator('.office-host img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth);
      expect(picture).toBeGreaterThan(0);
      // The zoom is counted from the fitted width, so a page shrunk to the phone still reads 100%.
      await expect(page.getByRole('button', { name: 'Reset zoom' }).textContent()).resolves.toBe('100%');
      await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe(colorScheme);
      await page.screenshot({ path: `/tmp/office-docx-phone-${colorScheme}.png` });
    },
  );

  it('zooms without rendering again and scrolls sideways once larger than the screen', async () => {
    const page = await reader({ mobile: true, viewport: PHONE });
    await openOffice(page, ids['wide-landscape.docx']);
    const before = await layout(page);
    // The mark is set on the live element. Rendering the document again would build new sections
    // without it, and the count at the end would be 0.
    await page
      .locator('.office-host section.docx')
      .first()
      .evaluate((el) => el.setAttribute('data-seen', 'yes'));
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect(page.getByRole('button', { name: 'Reset zoom' }).textContent()).resolves.toBe('125%');
    const after = await layout(page);
    // Compared as a ratio, so the test does not depend on the fitted width. From 374 px the page
    // grows to 467.5 px, more than the 390 px column, which is why sideways scrolling is expected
    // next.
    expect(after.page / before.page).toBeCloseTo(1.25, 2);
    expect(after.scrollWidth).toBeGreaterThan(after.client);
    await expect(page.locator('.office-host section.docx[data-seen="yes"]').count()).resolves.toBe(1);
  });
});

describe('a portrait document on the desktop', () => {
  it('keeps its own width, comments and all, and takes pen strokes over the whole document', async () => {
    const page = await reader({ viewport: DESKTOP });
    await openOffice(page, ids['report.docx']);
    const { client, scrollWidth, page: width } = await layout(page);
    // Measured on the page section itself, so a page stretched by its comments, or squeezed to
    // make room for them, would fall outside this band.
    expect(width).toBeGreaterThan(780);
    expect(width).toBeLessThan(800);
    expect(scrollWidth).toBeLessThanOrEqual(client);
    await expect(page.locator('.office-host').textContent()).resolves.toContain('Lab report: pendulum timing');

    // Pen mode has to be on before the stroke. The drawing then appears as svg paths inside the
    // page wrapper, which is where they are counted.
    await page.getByRole('button', { name: 'Pen mode' }).click();
    await strokeAcross(page, '.office-page');
    await expect(page.locator('.office-page svg path').count()).resolves.toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/office-docx-desktop.png' });
  });
});

describe('a long document', () => {
  it('shows its first page on its own, fitted, then every page after it', async () => {
    const page = await reader({ mobile: true, viewport: PHONE });
    // The watcher must be in place before the file opens. It reports the state at the moment of
    // readiness; by the time openOffice returns, later pages may already have been added.
    const { atReady } = await watchReady(page, '.office-host section.docx');
    await openOffice(page, ids['forty-pages.docx']);
    // Ready with the first page alone, already fitted to the screen.
    const first = await atReady();
    expect(first.count).toBe(1);
    expect(first.firstWidth).toBeCloseTo(first.clientWidth - 16, 0);
    await expect(page.locator('.office-host section.docx').count()).resolves.toBe(40);
    // Measured again with all 40 pages present, because adding the other 39 must neither change
    // the fit of the first nor widen the column.
    const { client, scrollWidth, page: width } = await layout(page);
    expect(scrollWidth).toBeLessThanOrEqual(client);
    expect(width).toBeCloseTo(client - 16, 0);
  });
});

describe('damaged documents', () => {
  it.each(['not-a-zip.docx', 'plain-zip.docx', 'truncated.docx'])(
    '%s shows the failure text and no toolbar',
    async (name) => {
      const page = await reader({ viewport: DESKTOP });
      // These files are expected to end in the error state, unlike the document with a missing
      // picture below, which has to open normally.
      await openOffice(page, ids[name], 'error');
      await expect(page.getByText('Could not render this document.').isVisible()).resolves.toBe(true);
      // The zoom button stands for the whole toolbar: with no document on show there is nothing to
      // zoom.
      await expect(page.getByRole('button', { name: 'Zoom in' }).count()).resolves.toBe(0);
      // The header stays usable.
      await expect(page.getByRole('button', { name: 'Back' }).isEnabled()).resolves.toBe(true);
    },
  );

  it('renders a document whose picture is missing, without the picture', async () => {
    const page = await reader({ viewport: DESKTOP });
    await openOffice(page, ids['missing-image.docx']);
    // The text around the gap has to survive, so one lost picture does not cost the reader the
    // rest of the document.
    await expect(page.locator('.office-host').textContent()).resolves.toContain('Field trip handout');
  });
});
