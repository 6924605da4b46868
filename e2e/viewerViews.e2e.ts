// Opening files as a new user does: from the library and by address, every simple kind, and bad files.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser, pageCloser, PHONE, serviceClient, signIn, type E2EUser, type PageOptions } from './harness.ts';
import { BUCKET, expectToast, row } from './libraryDrivers.ts';
import {
  drawAcross,
  fixture,
  handOverDeviceFile,
  refuseReads,
  openViewer,
  scrollTo,
  storeFile,
  strokeCount,
  waitForPdf,
  type StoredFile,
} from './viewerDrivers.ts';

/**
 * One account, created once before the tests, owns nearly every file they store. Those files pile
 * up in the same library, so tests find theirs by id or by a name of their own and do not count
 * rows.
 */
let user: E2EUser;
const openPage = pageCloser('all');

beforeAll(async () => {
  user = await createUser();
});

async function signedInPage(opts: PageOptions = {}): Promise<Page> {
  const page = await openPage(opts);
  await signIn(page, user);
  return page;
}

/**
 * Signs in before opening, because the stored files belong to the shared user. Tests that must set
 * up a listener or a refusal between the two steps call signedInPage and navigate themselves.
 */
async function viewer(file: StoredFile, opts: PageOptions = {}): Promise<Page> {
  const page = await signedInPage(opts);
  await openViewer(page, file);
  return page;
}

describe('opening and closing', () => {
  it('opens a file from the library and Back returns there', async () => {
    const f = await storeFile(user, 'Reading list.txt', 'text/plain', 'Week 1: chapters 1–3');
    const page = await signedInPage();
    await row(page, f.name).getByRole('button').first().click();
    await page.waitForURL(`**/app/view/${f.id}`);
    await page.getByText('Week 1: chapters 1–3').waitFor();
    // The size counts UTF-8 bytes, not characters: the text has 20 characters, but its en dash
    // takes three bytes, which makes 22.
    expect(await page.locator('.viewer-header__meta').innerText()).toBe('Text · 22 B');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The whole path is compared, so the viewer's own /app/view/… address cannot satisfy the wait
    // before Back has worked.
    await page.waitForURL((u) => u.pathname === '/app');
    await row(page, f.name).waitFor();
  });

  it('an address opened from outside closes to /app instead of leaving the app', async () => {
    const f = await storeFile(user, 'Outside.txt', 'text/plain', 'opened from a link');
    const page = await viewer(f);
    await page.getByText('opened from a link').waitFor();
    // Closes by keyboard, so this also covers Escape as an equal of the Back button.
    await page.keyboard.press('Escape');
    await page.waitForURL((u) => u.pathname === '/app');
  });

  it('a missing file and an empty open address each say so, and Back leads home', async () => {
    const page = await signedInPage();
    // A fresh random UUID is a well-formed id that matches no stored record, so the viewer has to
    // look it up and find nothing.
    await page.goto(`/app/view/${crypto.randomUUID()}`);
    await page.getByText("This file no longer exists or you don't have access.").waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((u) => u.pathname === '/app');

    await page.goto('/app/open');
    await page.getByText('Nothing to open.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((u) => u.pathname === '/app');
  });

  it("someone else's file opened by its address says it is not there, and asks for no address", async () => {
    const other = await createUser();
    const theirs = await storeFile(other, 'Their notes.pdf', 'application/pdf', fixture('paper-14.pdf'));
    const page = await signedInPage();
    const signs: string[] = [];
    // The listener must be in place before the navigation or an early request would be missed.
    // Only POSTs to the signing path count, since those are what ask storage for a file's address.
    page.on('request', (r) => {
      if (r.url().includes('/object/sign/') && r.method() === 'POST') signs.push(r.url());
    });
    await page.goto(`/app/view/${theirs.id}`);
    await page.getByText("This file no longer exists or you don't have access.").waitFor();
    // An empty list proves something only once the message is on screen, because by then the
    // viewer has finished its lookup.
    expect(signs).toEqual([]);
  });

  it('a viewer address opened with an expired session that cannot be renewed leads to sign-in', async () => {
    const f = await storeFile(user, 'Expired.txt', 'text/plain', 'never shown');
    const page = await signedInPage();
    // Rewrites the stored session in place and keeps its other fields, so it still looks like a
    // session. The expiry is in seconds, hence the division by 1000, and lies a minute in the
    // past; the replaced refresh token makes renewal fail.
    await page.evaluate((key) => {
      const s = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(
        key,
        JSON.stringify({ ...s, expires_at: Math.floor(Date.now() / 1000) - 60, refresh_token: 'revoked' }),
      );
    }, 'tomelark-auth');
    // Attached after sign-in, so record requests made by the library page do not count, and before
    // the navigation, so the viewer's would. The empty list at the end shows that the redirect
    // came without asking for any file record.
    const records: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/files')) records.push(r.url());
    });
    await page.goto(`/app/view/${f.id}`);
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    expect(records).toEqual([]);
  });

  it('signed out, "Nothing to open." leads back to the sign-in screen', async () => {
    // Uses openPage directly, so there is no session: the page at /app/open must render without
    // one, and Back must end at the root rather than in the library.
    const page = await openPage();
    await page.goto('/app/open');
    await page.getByText('Nothing to open.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((u) => u.pathname === '/');
  });

  it('offers a download for a kind it cannot preview, and the header download reports itself', async () => {
    const f = await storeFile(user, 'Archive.zip', 'application/zip', Buffer.from('PK\u0003\u0004 not much'));
    const page = await viewer(f);
    await page.getByText('No in-app preview for this file type.').waitFor();
    // The wait for the download starts before the click; begun afterwards, it could miss an event
    // that had already fired. first() settles on one button, because a click fails when several
    // match the name.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download', exact: true }).first().click(),
    ]);
    expect(download.suggestedFilename()).toBe('Archive.zip');
    await expectToast(page, 'Downloading…');
  });

  it('a device file handed over by another app opens without sign-in, download or edit', async () => {
    const page = await openPage({ viewport: PHONE, mobile: true });
    const bytes = fixture('paper-14.pdf');
    // The file has to be handed over before the first navigation, since the app looks for it while
    // starting: loading the root then leads to /app/open by itself. No one signs in on this page.
    await handOverDeviceFile(
      page,
      {
        id: 'dev-7',
        name: 'Handout.pdf',
        mime: 'application/pdf',
        size: bytes.length,
        path: '/storage/emulated/0/Download/Handout.pdf',
      },
      bytes,
    );
    await page.goto('/');
    await page.waitForURL((u) => u.pathname === '/app/open');
    await waitForPdf(page);
    expect(await page.locator('.viewer-header__name').innerText()).toBe('Handout.pdf');
    // count() does not wait, so a zero means something only because the PDF and the header are
    // already drawn.
    expect(await page.getByRole('button', { name: 'Download' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Edit/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/');
  });

  it('keeps showing a file that someone else deletes while it is open, and says so when it is gone before opening', async () => {
    const f = await storeFile(user, 'Shared notes.txt', 'text/plain', 'still here');
    const page = await viewer(f);
    await page.getByText('still here').waitFor();
    // Removes both the stored bytes and the record behind the open page's back. The zoom that
    // follows makes the viewer redraw, which shows that it works from what it has already loaded.
    await serviceClient().storage.from(BUCKET).remove([f.storagePath]);
    await serviceClient().from('files').delete().eq('id', f.id);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.getByText('still here').waitFor();

    const gone = await storeFile(user, 'Gone.txt', 'text/plain', 'never seen');
    // Here only the bytes go and the record stays, so the viewer gets past the lookup and fails
    // when it needs the content. The pattern accepts either message, whichever step reports the
    // failure.
    await serviceClient().storage.from(BUCKET).remove([gone.storagePath]);
    await page.goto(`/app/view/${gone.id}`);
    await page.getByText(/^(Could not read this file\.|Could not open this file\.)$/).waitFor();
  });
});

describe('images', () => {
  // The phone cases pin exact sizes. The 100×50 picture meets the limit of two and becomes
  // 200×100; the 960×720 one is bound by width, 370 / 960 ≈ 0.385, which gives a height of 277.5.
  // Cases with null are checked by the formula alone.
  it.each([
    ['picture-100x50.png', 'image/png', PHONE, [200, 100]],
    ['picture-960x720.jpg', 'image/jpeg', PHONE, [370, 277.5]],
    ['picture-400x300.webp', 'image/webp', { width: 1280, height: 800 }, null],
    ['diagram.svg', 'image/svg+xml', { width: 1280, height: 800 }, null],
  ] as const)(
    '%s fits its container with 10 px to spare, enlarged at most twice',
    async (name, mime, viewport, expected) => {
      const f = await storeFile(user, name, mime, fixture(name));
      const page = await viewer(f, { viewport });
      const box = page.locator('.viewer-image__box');
      // Measuring waits for the shown state, because an image that has not loaded has a natural
      // size of zero and the fit below would divide by it.
      await page.locator('.viewer-image[data-state="shown"]').waitFor();
      const shown = await box.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]);
      const container = await page.locator('.viewer-image').evaluate((el) => [el.clientWidth, el.clientHeight]);
      const natural = await page
        .locator('.viewer-image__box img')
        .evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
      // The 20 is 10 px on each side. The tighter of the two directions wins, and the 2 caps the
      // enlargement of small pictures. The comparisons below allow a difference of less than half
      // a pixel.
      const fit = Math.min((container[0] - 20) / natural[0], (container[1] - 20) / natural[1], 2);
      expect(shown[0]).toBeCloseTo(natural[0] * fit, 0);
      expect(shown[1]).toBeCloseTo(natural[1] * fit, 0);
      if (expected) {
        expect(shown[0]).toBeCloseTo(expected[0], 0);
        expect(shown[1]).toBeCloseTo(expected[1], 0);
      }
      expect(await page.locator('.viewer-image__box img').getAttribute('alt')).toBe(name);
    },
  );

  it('zooms no lower than 100 % and draws notes that grow with the picture', async () => {
    const f = await storeFile(user, 'zoomable.jpg', 'image/jpeg', fixture('picture-960x720.jpg'));
    const page = await viewer(f);
    await page.locator('.viewer-image[data-state="shown"]').waitFor();
    // The picture opens at its fitted size, which counts as 100 %, so a step down from there must
    // change nothing.
    await page.getByRole('button', { name: 'Zoom out' }).click();
    expect((await page.getByRole('button', { name: 'Reset zoom' }).innerText()).trim()).toBe('100%');
    await page.getByRole('button', { name: 'Pen mode' }).click();
    await drawAcross(page, '.viewer-image__box .pen-surface');
    expect(await strokeCount(page, '.viewer-image__box .pen-surface')).toBe(1);
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(await strokeCount(page, '.viewer-image__box .pen-surface')).toBe(0);
    // With its only stroke undone, the history is empty and the button has to be disabled.
    expect(await page.getByRole('button', { name: 'Undo' }).isDisabled()).toBe(true);

    // The third size with the highlighter draws 26 px wide on screen, whatever the surface's width.
    await page.getByRole('button', { name: 'Highlighter' }).click();
    await page.getByRole('button', { name: 'Size 3' }).click();
    await page.getByRole('button', { name: 'Blue' }).click();
    await drawAcross(page, '.viewer-image__box .pen-surface');
    // A stroke's width is stored as a fraction of the surface's width, so multiplying by the svg's
    // width gives screen pixels: 0.026 on a surface 1000 px wide is 26. The locator must match
    // exactly one path, which holds because the pen stroke was undone first.
    const drawn = await page.locator('.viewer-image__box .pen-surface path[d^="M"]').evaluate((p) => ({
      px: Number(p.getAttribute('stroke-width')) * p.closest('svg')!.clientWidth,
      color: p.getAttribute('stroke'),
      opacity: p.getAttribute('stroke-opacity'),
    }));
    expect(drawn).toEqual({ px: expect.closeTo(26, 3), color: '#3b82f6', opacity: '0.38' });
    await page.getByRole('button', { name: 'Zoom in' }).click();
    expect(await strokeCount(page, '.viewer-image__box .pen-surface')).toBe(1);
    await page.getByRole('button', { name: 'Clear all' }).click();
    expect(await strokeCount(page, '.viewer-image__box .pen-surface')).toBe(0);
    await page.getByRole('button', { name: 'Close pen' }).click();
    // Waits for the toolbar to leave the document; merely being hidden would not be enough.
    await page.getByRole('toolbar', { name: 'Pen tools' }).waitFor({ state: 'detached' });
  });

  // Two ways to fail: content that does not decode and a file of zero bytes. Both are declared as
  // PNG, so the picture viewer is chosen and has to report the failure itself.
  it.each([
    ['broken.png', fixture('broken.png')],
    ['empty.png', Buffer.alloc(0)],
  ])('%s that cannot be decoded says so instead of spinning', async (name, bytes) => {
    const f = await storeFile(user, name, 'image/png', bytes);
    const page = await viewer(f);
    await page.getByText('Could not show this picture.').waitFor();
  });
});

describe('text and books', () => {
  it('shows a right-to-left text right to left, and a very long line wraps instead of scrolling sideways', async () => {
    const rtl = await storeFile(user, 'שלום.txt', 'text/plain', fixture('rtl.txt'));
    const page = await viewer(rtl, { viewport: PHONE, mobile: true });
    const pre = page.locator('pre.viewer-text');
    await pre.waitFor();
    expect(await pre.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');

    const long = await storeFile(user, 'one-line.log', 'text/plain', fixture('long-line.txt'));
    await openViewer(page, long);
    await page.locator('pre.viewer-text').waitFor();
    // scrollWidth grows past clientWidth as soon as any content sticks out sideways, so this
    // comparison fails if the long line stops wrapping.
    const [scrollW, clientW] = await page.locator('.viewer-scroll').evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(scrollW).toBeLessThanOrEqual(clientW);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    // The size is polled because the new style may reach the element only after the click has
    // returned.
    await expect
      .poll(() => page.locator('pre.viewer-text').evaluate((el) => getComputedStyle(el).fontSize))
      .toBe('17px');
  });

  it('an empty text shows an empty block, and a text the storage refuses says it could not be read', async () => {
    const empty = await storeFile(user, 'empty.txt', 'text/plain', '');
    const page = await viewer(empty);
    // waitFor needs a visible element, and one without any area does not count, so the empty block
    // must still take up space on the page.
    await page.locator('pre.viewer-text').waitFor();
    expect(await page.locator('pre.viewer-text').innerText()).toBe('');

    const refused = await storeFile(user, 'refused.txt', 'text/plain', 'secret');
    // Set only after the first file has been read, and before the second is opened, so that just
    // the second read is refused.
    await refuseReads(page, 403);
    await openViewer(page, refused);
    await page.getByText('Could not read this file.').waitFor();
  });

  it('a short book reads 100 %; a long one starts at 0 % and reaches 100 % at its end', async () => {
    // Both books are plain text by type; the isBook flag is what sends them to the book view, as
    // the header's "Book" label confirms.
    const short = await storeFile(user, 'Short story', 'text/plain', fixture('short-book.txt'), { isBook: true });
    const page = await viewer(short);
    expect(await page.locator('.viewer-header__meta').innerText()).toMatch(/^Book · /);
    await page.locator('.viewer-book p').first().waitFor();
    // A text that fits without scrolling has no distance to cover, so progress must read 100 %
    // without any scroll event.
    await expect.poll(() => page.getByLabel('Reading progress').innerText()).toBe('100%');

    const book = await storeFile(user, 'Novel', 'text/plain', fixture('book.txt'), { isBook: true });
    await openViewer(page, book);
    await page.locator('.viewer-book p').first().waitFor();
    expect(await page.locator('.viewer-book p').count()).toBe(120);
    await expect.poll(() => page.getByLabel('Reading progress').innerText()).toBe('0%');
    // The offset is far beyond any real height; the browser clamps it to the last possible
    // position, so the test needs no knowledge of the book's length.
    await scrollTo(page, '.viewer-scroll', 1e9);
    await expect.poll(() => page.getByLabel('Reading progress').innerText()).toBe('100%');
    // Zooming keeps the reader at the end.
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => page.getByLabel('Reading progress').innerText()).toBe('100%');
  });

  it('a book the storage refuses says it could not be read', async () => {
    const book = await storeFile(user, 'Locked book', 'text/plain', 'x', { isBook: true });
    const page = await signedInPage();
    // Refused after sign-in and before opening. The book view has its own wording for a failed
    // read, distinct from the "file" message of plain texts.
    await refuseReads(page, 404);
    await openViewer(page, book);
    await page.getByText('Could not read this book.').waitFor();
  });
});

describe('video', () => {
  it('plays inline with the platform controls and does not start by itself', async () => {
    // The bytes are no playable video, so this checks how the player element is set up, not
    // playback. The element must appear even though its source cannot be decoded.
    const f = await storeFile(user, 'Lecture.webm', 'video/webm', Buffer.from('not a real video'));
    const page = await viewer(f);
    const video = page.locator('video.viewer-video__player');
    await video.waitFor();
    expect(
      await video.evaluate((v) => [
        (v as HTMLVideoElement).controls,
        (v as HTMLVideoElement).autoplay,
        (v as HTMLVideoElement).playsInline,
      ]),
    ).toEqual([true, false, true]);
    expect(await page.getByRole('button', { name: 'Pen mode' }).count()).toBe(0);
  });
});
