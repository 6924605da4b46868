// Notebooks written and run by Jupyter's own tools, shown in the viewer; text files and notebooks
// edited in place and read back from storage.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientFor, pageCloser, PHONE, signedInNewUser, type E2EUser, type PageOptions } from './harness.ts';
import { BUCKET } from './libraryDrivers.ts';
import { fixture, openViewer, storeFile, type StoredFile } from './viewerDrivers.ts';

/**
 * The non-notebook texts in this suite are stored under this type as well, so the viewer has to
 * judge those by their content.
 */
const NOTEBOOK = 'application/x-ipynb+json';
const openPage = pageCloser('each');
const signedIn = (opts: PageOptions = {}) => signedInNewUser(openPage, opts);

/**
 * Waits for the shown state because count() and evaluateAll() in the tests read the page at once,
 * without retrying. Shown does not mean that every cell is there yet: the long notebook test waits
 * separately for the complete state.
 */
async function openNotebook(page: Page, file: StoredFile): Promise<void> {
  await openViewer(page, file);
  await page.locator('.viewer-scroll[data-state="shown"]').waitFor();
}

/**
 * Reads both halves of a saved file through the user's own client: the object's text from storage
 * and the size_bytes of its row. Tests compare the two together, since a save has to change both.
 */
async function stored(user: E2EUser, file: StoredFile): Promise<{ text: string; size: number }> {
  const db = await clientFor(user);
  const { data, error } = await db.storage.from(BUCKET).download(file.storagePath);
  // A failed download throws at once, while a missing row only turns into a size that no file can
  // have.
  if (error || !data) throw new Error(`download failed: ${error?.message}`);
  const row = await db.from('files').select('size_bytes').eq('id', file.id).single<{ size_bytes: number }>();
  // No text has a length of -1, so an unreadable or empty row makes a size comparison fail instead
  // of passing by accident.
  return { text: await data.text(), size: row.data?.size_bytes ?? -1 };
}

/** Scripts in the hostile fixtures would set this marker or open a dialog. */
async function watchForScripts(page: Page): Promise<string[]> {
  // The array is handed back while still empty and filled later by the handler. Call this before
  // opening the file, because dialogs raised during loading would otherwise be missed, and read
  // the array at the end of the test.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a dialog listener is attached, Playwright no longer closes dialogs by itself. Without
    // this call an alert would block the page and the test would hang instead of reporting the
    // message.
    void d.dismiss();
  });
  return dialogs;
}

/** A current-format notebook of these cells, as the file holds it. */
const notebookOf = (cells: unknown[]) => JSON.stringify({ cells, metadata: {}, nbformat: 4, nbformat_minor: 5 });

/**
 * Reads the marker on the top window, where the generated scripts write it through window.top or
 * parent. An unset marker is undefined, and the strict comparison turns that into false.
 */
const scriptRan = (page: Page) =>
  page.evaluate(() => (window as { __notebookScriptRan?: boolean }).__notebookScriptRan === true);

describe('notebook view', () => {
  it('shows every output kind of a notebook run by a real kernel', async () => {
    const { page, user } = await signedIn();
    const file = await storeFile(user, 'Every output.ipynb', NOTEBOOK, fixture('notebooks/every-output.ipynb'));
    await openNotebook(page, file);

    await expect(page.locator('.nb-cell--markdown h1').innerText()).resolves.toBe('Every output');
    // The pattern is anchored at the start, so a source that still refers to the attachment by
    // name fails; the picture has to be inlined as a data URL.
    await expect(page.locator('.nb-cell--markdown img[alt="attached plot"]').getAttribute('src')).resolves.toMatch(
      /^data:image\/png;base64,iVBOR/,
    );
    // Comparing the whole list checks the number and order of the code cells too: eight numbered
    // ones, then one with a blank prompt.
    const prompts = await page.locator('.nb-row--in .nb-prompt').allInnerTexts();
    expect(prompts).toEqual(['[1]', '[2]', '[3]', '[4]', '[5]', '[6]', '[7]', '[8]', '[ ]']);
    // Leaving out the stderr blocks shows that the two streams are drawn apart, and a count of 1
    // that the text is not repeated.
    await expect(
      page.locator('.nb-row--out .nb-pre:not(.nb-stderr)', { hasText: 'hello from stdout' }).count(),
    ).resolves.toBe(1);
    await expect(page.locator('.nb-stderr').innerText()).resolves.toContain('careful: stderr');
    await expect(page.locator('img.nb-image').first().getAttribute('src')).resolves.toMatch(/^data:image\/png;base64,/);
    await expect(page.locator('img.nb-image').nth(1).getAttribute('src')).resolves.toMatch(
      /^data:image\/svg\+xml;charset=utf-8,%3Csvg/,
    );
    // Images decode: the PNG plot and the SVG have their natural size.
    for (const img of await page.locator('img.nb-image').all()) {
      // A broken image also reports complete, but its natural width stays 0, so both conditions
      // are needed. Polling covers the time between setting the source and decoding it.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }

    // Locators are strict: reading an attribute through this one fails if more than one frame has
    // the title, so the notebook must give exactly one HTML frame.
    const frame = page.locator('iframe[title="Notebook output"]');
    // A sandbox with only this token keeps the frame's origin but blocks scripts, forms and
    // popups. The exact match means that one more token, such as allow-scripts, fails the test.
    await expect(frame.getAttribute('sandbox')).resolves.toBe('allow-same-origin');
    await expect(
      page.frameLocator('iframe[title="Notebook output"]').locator('table.dataframe td', { hasText: 'grace' }).count(),
    ).resolves.toBe(1);
    // The frame fits the small table: shorter than its first 120 px.
    await expect.poll(async () => (await frame.boundingBox())?.height ?? 120).toBeLessThan(120);

    await expect(page.locator('.nb-markdown-output strong').innerText()).resolves.toBe('Markdown');
    // Plain text goes before LaTeX: the result shows the object's text, numbered by its cell.
    await expect(
      page
        .locator('.nb-row--out', { hasText: '<IPython.core.display.Latex object>' })
        .locator('.nb-prompt')
        .innerText(),
    ).resolves.toBe('[5]');
    await expect(
      page.locator('.nb-muted', { hasText: '[Output type not supported in the viewer]' }).count(),
    ).resolves.toBe(1);
    // Kernels colour tracebacks with terminal codes. Two checks are needed because dropping only
    // the escape character would leave the rest of a code, such as [0;31m, visible in the text.
    const traceback = await page.locator('.nb-error').innerText();
    expect(traceback).toContain('ValueError: something broke');
    expect(traceback).not.toContain('\u001b');
    expect(traceback).not.toMatch(/\[0;31m/);
    // The text filter matches substrings, so a second numbered output containing 42 would make the
    // locator ambiguous and fail here.
    await expect(page.locator('.nb-row--out', { hasText: '42' }).locator('.nb-prompt').innerText()).resolves.toBe(
      '[8]',
    );
    await expect(page.locator('.nb-cell--raw').innerText()).resolves.toBe('raw cell text stays as it is');

    // Zoom grows the text; the tree is not rebuilt (the frame keeps its document).
    const before = await page.locator('.nb-zoom').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // The property lives only on this DOM element. If zooming replaced the frame with a new one,
    // the property would be gone when it is read back after the click.
    await frame.evaluate((el: HTMLIFrameElement) => ((el as unknown as { __kept: boolean }).__kept = true));
    await page
      .getByRole('button', { name: /zoom in|A\+/i })
      .first()
      .click();
    // The font size may change only after the click has returned, so it is polled against the size
    // measured before.
    await expect
      .poll(() => page.locator('.nb-zoom').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)))
      .toBeGreaterThan(before);
    await expect(frame.evaluate((el) => (el as unknown as { __kept?: boolean }).__kept)).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/notebook-desktop-light.png' });
  });

  it.each([
    ['light', 320],
    ['dark', 390],
    ['light', 1280],
    ['dark', 1280],
  ] as const)('fits a %s screen %i px wide', async (theme, width) => {
    // Widths under 720 px are opened as a mobile device: 320 and 390 are, 1280 is not. A
    // screenshot covers just the viewport, so the height of 2600 px brings more of the notebook
    // into the picture.
    const { page, user } = await signedIn({
      viewport: { width, height: 2600 },
      mobile: width < 720,
      colorScheme: theme,
    });
    // Init scripts run before the page's own scripts on each later navigation, so this has to be
    // registered before the notebook is opened for the stored theme to be there at startup.
    await page.addInitScript((t) => localStorage.setItem('zvm-theme', t), theme);
    const file = await storeFile(user, 'Every output.ipynb', NOTEBOOK, fixture('notebooks/every-output.ipynb'));
    await openNotebook(page, file);
    // The widths are measured only after the framed table exists, so that the output which could
    // push the page sideways counts.
    await page.frameLocator('iframe[title="Notebook output"]').locator('table').waitFor();
    // Wide outputs scroll inside their own boxes; the cells never push the page sideways.
    const overflow = await page.locator('.viewer-scroll').evaluate((el) => el.scrollWidth - el.clientWidth);
    // scrollWidth is never smaller than clientWidth, so a column that fits gives 0. Content 340 px
    // wide in a 320 px column would give 20 and fail.
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: `/tmp/notebook-${theme}-${width}.png` });
  });

  it('reads the older format as nbformat converted it', async () => {
    const { page, user } = await signedIn({ viewport: PHONE, mobile: true, colorScheme: 'dark' });
    const file = await storeFile(user, 'Old.ipynb', NOTEBOOK, fixture('notebooks/every-output.v3.ipynb'));
    await openNotebook(page, file);
    await expect(page.locator('.nb-cell--markdown h2').innerText()).resolves.toBe('Streams and plots');
    // Format 3 stores a code cell's number as prompt_number instead of execution_count; the prompt
    // has to look the same.
    await expect(page.locator('.nb-row--in .nb-prompt').first().innerText()).resolves.toBe('[1]');
    await expect(page.locator('.nb-error').innerText()).resolves.toContain('ValueError: something broke');
    // Older rich outputs keep their types beside the output, not in a data bundle.
    await expect(
      page.locator('.nb-muted', { hasText: '[Output type not supported in the viewer]' }).count(),
    ).resolves.toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/notebook-phone-dark.png' });
  });

  it('never runs a script from a cell, an output, a link or an attachment', async () => {
    const { page, user } = await signedIn();
    // The listener goes on before the notebook opens, since a script in it would run while it
    // loads.
    const dialogs = await watchForScripts(page);
    const file = await storeFile(user, 'Hostile.ipynb', NOTEBOOK, fixture('notebooks/hostile.ipynb'));
    await openNotebook(page, file);
    // The frame must really hold its document before the checks below mean anything; an output
    // that had not loaded yet could not have run a script either.
    await page.frameLocator('iframe[title="Notebook output"]').locator('#html-output').waitFor();
    // innerText returns only text, never tags, so finding the tag here means that it was escaped
    // and shown as written, not parsed into an element.
    await expect(page.locator('.nb-cell--markdown h1').innerText()).resolves.toContain('<script>');
    await expect(page.locator('.nb-cell--raw').innerText()).resolves.toContain('<script>');
    await expect(page.locator('.nb-markdown-output').innerText()).resolves.toContain('<script>');
    // Page locators do not look inside frames, so this counts links in the viewer's own tree: no
    // link from a Markdown cell or output becomes clickable.
    await expect(page.locator('.nb a').count()).resolves.toBe(0);
    // The first 22 characters are just long enough for the whole PNG prefix,
    // data:image/png;base64, and for the start of the SVG one. Comparing the full list in document
    // order fails on an extra picture as well as on one with another kind of address.
    expect(
      await page.locator('.nb img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 22))),
    ).toEqual(['data:image/png;base64,', 'data:image/svg+xml;cha', 'data:image/png;base64,']);
    await expect(
      page.locator('.nb-muted', { hasText: '[Output type not supported in the viewer]' }).count(),
    ).resolves.toBe(1);
    // Give anything that might fire (image errors, frame loads) a chance to.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
    // The marker catches a script that runs silently, the dialog list one that calls alert. Both
    // are read after the wait above, so late handlers count too.
    expect(await scriptRan(page)).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it('shows a 1 MB page of HTML with scripts without running them', async () => {
    const { page, user } = await signedIn();
    const dialogs = await watchForScripts(page);
    // A row is 87 characters plus its index twice, so 12,000 rows give over 1,044,000 characters.
    // Each row carries its own script, so a single one that ran would set the marker.
    const rows = Array.from(
      { length: 12000 },
      (_, i) => `<tr><td>${i}</td><td>value ${i}</td><script>window.top.__notebookScriptRan = true</script></tr>`,
    ).join('');
    const html = `<html><body onload="alert(1)"><table>${rows}</table><script>alert('ran')</script></body></html>`;
    const nb = {
      cells: [
        {
          cell_type: 'code',
          execution_count: 1,
          source: 'page',
          metadata: {},
          outputs: [{ output_type: 'display_data', metadata: {}, data: { 'text/html': html } }],
        },
      ],
      metadata: {},
      nbformat: 4,
      nbformat_minor: 5,
    };
    const bytes = JSON.stringify(nb);
    // The text is plain ASCII, so its length is also its size in bytes. The check keeps the
    // generated page above the size this test is about.
    expect(bytes.length).toBeGreaterThan(1_000_000);
    const file = await storeFile(user, 'Page.ipynb', NOTEBOOK, bytes);
    await openNotebook(page, file);
    // 11999 is the index of the last row, so finding it shows that the page was not cut short. The
    // wait asks only for presence in the document, because the row lies far below the visible part
    // of the frame.
    await page
      .frameLocator('iframe[title="Notebook output"]')
      .locator('td', { hasText: 'value 11999' })
      .waitFor({ state: 'attached' });
    // 12,000 rows are far taller than this, so the frame stops at its limit of 900 px instead of
    // growing with the table. It is polled because the height is set after loading.
    await expect
      .poll(async () => (await page.locator('iframe[title="Notebook output"]').boundingBox())?.height)
      .toBe(900);
    expect(await scriptRan(page)).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it('shows Markdown cells of 100,000 nested markers as text', async () => {
    const { page, user } = await signedIn();
    // One level of nesting for each marker would mean 100,000 levels for emphasis, links and
    // quotes, and 50,000 for the list, whose marker takes two characters. A parser that recursed
    // on each would run out of stack.
    const sources = [
      '*'.repeat(100_000) + ' x',
      '['.repeat(100_000),
      '>'.repeat(100_000) + ' deep',
      '- '.repeat(50_000) + 'x',
    ];
    const cells = sources.map((source) => ({ cell_type: 'markdown', metadata: {}, source }));
    const file = await storeFile(user, 'Nested.ipynb', NOTEBOOK, notebookOf(cells));
    await openNotebook(page, file);
    await expect(page.locator('.nb-cell--markdown').count()).resolves.toBe(4);
    // Brackets that never close make no link, so the text must come back whole, with no marker
    // lost.
    await expect(page.locator('.nb-cell--markdown').nth(1).innerText()).resolves.toBe('['.repeat(100_000));
    // Quotes nest only so deep; the rest of the markers stay visible as text.
    await expect(page.locator('.nb-cell--markdown').nth(2).innerText()).resolves.toMatch(/>+ deep$/);
  });

  it('makes the frames of a long notebook’s HTML outputs as they come near, each fitted to its table', async () => {
    const { page, user } = await signedIn();
    const dialogs = await watchForScripts(page);
    // Each data cell reads as notebook cell, dot, row, so its text tells which output a frame
    // belongs to: table(59) ends with 59.7. The script tries both signals the test watches, the
    // marker and a dialog.
    const table = (n: number) =>
      `<table><tr><th>row</th></tr>${Array.from({ length: 8 }, (_, i) => `<tr><td>${n}.${i}</td></tr>`).join('')}</table>` +
      '<script>parent.__notebookScriptRan = true; alert(1)</script>';
    const cells = Array.from({ length: 60 }, (_, n) => ({
      cell_type: 'code',
      execution_count: n + 1,
      metadata: {},
      source: `show(${n})`,
      outputs: [{ output_type: 'display_data', metadata: {}, data: { 'text/html': table(n) } }],
    }));
    const file = await storeFile(user, 'Tables.ipynb', NOTEBOOK, notebookOf(cells));
    await openNotebook(page, file);
    // The cells come a slice per frame; then all of them are there, most outputs not yet framed.
    await page.locator('.nb[data-state="complete"]').waitFor();
    // The class is on waiting outputs as well as on frames, so this counts all 60 outputs, while
    // the iframe selector below counts only those already framed.
    await expect(page.locator('.nb-html').count()).resolves.toBe(60);
    // Waiting for one frame first keeps the next check honest: count() does not wait, and a count
    // of 0 would also be less than 60.
    await page.locator('iframe.nb-html').first().waitFor();
    await expect(page.locator('iframe.nb-html').count()).resolves.toBeLessThan(60);

    // The notebook scrolls inside this element, not in the window, so the element itself has to be
    // scrolled to the end.
    await page.locator('.viewer-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The last cell's output is framed once it comes near, and fitted to its table once loaded.
    const lastFrame = page.locator('.nb-cell').last().locator('iframe.nb-html');
    await lastFrame.waitFor();
    await expect(
      page.locator('.nb-cell').last().frameLocator('iframe.nb-html').locator('td').last().innerText(),
    ).resolves.toBe('59.7');
    // A header and eight rows need more than the 120 px a frame starts with. A missing box counts
    // as 0 here and as 120 in the first test, so in both cases it keeps the poll waiting instead
    // of satisfying it.
    await expect.poll(async () => (await lastFrame.boundingBox())?.height ?? 0).toBeGreaterThan(120);
    await expect(lastFrame.getAttribute('sandbox')).resolves.toBe('allow-same-origin');
    expect(await scriptRan(page)).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it('loads a Markdown picture from an https address under the page’s policy, and shows a refused one as text', async () => {
    const { page, user } = await signedIn();
    // The listener must be in place before the page loads anything, so it is added as an init
    // script. It keeps its list on window because the test can only fetch it from there at the
    // end.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    // The host never resolves: the picture is answered here, once the page's policy has let the request go.
    await page.route('https://pictures.invalid/**', (route) =>
      route.fulfill({ contentType: 'image/png', body: fixture('picture-100x50.png') }),
    );
    // One picture has an absolute address and one a relative path. Only the first may become an
    // img element; the second has to leave its alternative text in the sentence.
    const source = '![remote plot](https://pictures.invalid/plot.png) beside ![a relative one](plots/a.png)';
    const file = await storeFile(
      user,
      'Remote.ipynb',
      NOTEBOOK,
      notebookOf([{ cell_type: 'markdown', metadata: {}, source }]),
    );
    await openNotebook(page, file);

    const picture = page.locator('.nb-cell--markdown img[alt="remote plot"]');
    // The value is -1 while the picture loads and 0 if it fails, so the poll ends only on the
    // fixture's real width of 100.
    await expect.poll(() => picture.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : -1))).toBe(100);
    await expect(page.locator('.nb-cell--markdown img').count()).resolves.toBe(1);
    // innerText leaves out an image's alternative text, so the first picture adds nothing before
    // the word beside.
    await expect(page.locator('.nb-cell--markdown').innerText()).resolves.toMatch(/^\s*beside a relative one$/);
    // An empty list means the policy refused nothing: the relative picture became text without a
    // blocked request.
    expect(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)).toEqual([]);
  });

  // The third column has two roles. Without a fixture it is both the stored content and the
  // expected display, so the file must appear unchanged as text; with a fixture it is only the
  // message expected.
  it.each([
    ['an empty notebook', 'notebooks/empty.ipynb', 'This notebook is empty.', '.nb-empty'],
    ['JSON without cells', null, '{"metadata": {"cells": 1}}', '.viewer-text'],
    ['no JSON at all', null, 'print("not a notebook")', '.viewer-text'],
  ])('shows %s', async (_name, fixtureName, text, selector) => {
    const { page, user } = await signedIn();
    const file = await storeFile(user, 'Odd.ipynb', NOTEBOOK, fixtureName ? fixture(fixtureName) : text);
    await openNotebook(page, file);
    await expect(page.locator(selector).innerText()).resolves.toBe(text);
  });
});

/**
 * Ready means that loading has ended, not that it succeeded: a file over the size limit reaches
 * this state too, with an alert and an empty text box.
 */
async function openEditor(page: Page, file: StoredFile): Promise<void> {
  await openViewer(page, file);
  await page.getByRole('button', { name: `Edit ${file.name}` }).click();
  await page.locator('.editor[data-state="ready"]').waitFor();
}

const saveButton = (page: Page) => page.getByRole('button', { name: 'Save changes' });

describe('editor', () => {
  it('saves an edited text file over the stored one', async () => {
    const { page, user } = await signedIn();
    const file = await storeFile(user, 'notes.txt', 'text/plain', 'first line\n');
    await openEditor(page, file);
    const area = page.getByRole('textbox', { name: 'Edit notes.txt' });
    await expect(area.inputValue()).resolves.toBe('first line\n');
    // Nothing has been changed yet, so there is nothing to save. The same check after saving shows
    // that the saved text has become the new starting point.
    await expect(saveButton(page).isDisabled()).resolves.toBe(true);
    const edited = 'first line\nsecond line — ünïcode\n';
    await area.fill(edited);
    // The size shown counts UTF-8 bytes, not characters. This text has 33 characters but 37 bytes:
    // the dash takes three bytes and the two accented letters two each.
    await expect(page.locator('.editor__size').innerText()).resolves.toBe(`${Buffer.byteLength(edited)} bytes`);
    // The question is recorded and accepted; the handler has to be attached before the click,
    // because the save goes on only after the answer.
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await saveButton(page).click();
    await page.getByText('Changes saved').waitFor();
    expect(asked).toEqual(['Save changes over “notes.txt”? This replaces the existing file.']);
    await expect(stored(user, file)).resolves.toEqual({ text: edited, size: Buffer.byteLength(edited) });
    await expect(saveButton(page).isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/editor-desktop-light.png' });
  });

  it('opens a one-line notebook pretty-printed and saves it with a final line feed', async () => {
    const { page, user } = await signedIn({ viewport: PHONE, mobile: true, colorScheme: 'dark' });
    // Parsing and writing the fixture again puts it on a single line, so the layout seen in the
    // editor must come from the editor.
    const file = await storeFile(
      user,
      'Lab.IPYNB',
      NOTEBOOK,
      JSON.stringify(JSON.parse(fixture('notebooks/empty.ipynb').toString())),
    );
    await openEditor(page, file);
    const area = page.getByRole('textbox', { name: 'Edit Lab.IPYNB' });
    const pretty = await area.inputValue();
    // Writing the text out again with two spaces changes nothing, so it is already in that form,
    // without a final line feed at this point.
    expect(pretty).toBe(JSON.stringify(JSON.parse(pretty), null, 2));
    // The layout differs from the stored single line, yet reformatting alone does not count as an
    // edit.
    await expect(saveButton(page).isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/editor-phone-dark.png' });
    // The pattern relies on an empty array being printed as [] on one line. The inserted cell is
    // deliberately compact, so that saving has to lay it out again.
    const edited = pretty.replace(
      '"cells": []',
      '"cells": [{"cell_type": "markdown", "metadata": {}, "source": "# Added"}]',
    );
    await area.fill(edited);
    page.on('dialog', (d) => void d.accept());
    await saveButton(page).click();
    await page.getByText('Changes saved').waitFor();
    const expected = `${JSON.stringify(JSON.parse(edited), null, 2)}\n`;
    await expect(stored(user, file)).resolves.toEqual({ text: expected, size: Buffer.byteLength(expected) });
    // The editor takes over the text as it was stored, so what it shows matches the file after the
    // save as well.
    await expect(area.inputValue()).resolves.toBe(expected);
  });

  it('refuses to overwrite a file another user changed meanwhile, and keeps both texts', async () => {
    const { page, user } = await signedIn();
    const file = await storeFile(user, 'shared.txt', 'text/plain', 'original');
    await openEditor(page, file);
    const db = await clientFor(user);
    // This write must come after the editor has loaded the original text, and it goes straight to
    // storage, past the editor. The object already exists, so upsert is needed to replace it.
    const other = await db.storage
      .from(BUCKET)
      .upload(file.storagePath, new Blob(['changed elsewhere'], { type: 'text/plain' }), {
        upsert: true,
        contentType: 'text/plain',
      });
    expect(other.error).toBeNull();
    const area = page.getByRole('textbox', { name: 'Edit shared.txt' });
    await area.fill('my edit');
    page.on('dialog', (d) => void d.accept());
    await saveButton(page).click();
    const message =
      'This file changed after you opened the editor. Close and reopen it to avoid overwriting newer edits.';
    await expect(page.getByRole('alert').innerText()).resolves.toBe(message);
    await expect(stored(user, file)).resolves.toMatchObject({ text: 'changed elsewhere' });
    // The refused edit stays in the text box, so the user can still copy it before reopening the
    // file.
    await expect(area.inputValue()).resolves.toBe('my edit');
  });

  // A save first uploads the text and then patches the size in the file's row. Losing the upload
  // leaves both old; losing the patch leaves the new text with the old size. That size is 8 in
  // both cases, the length of original, while edited! has 7. GET requests are let through in the
  // first case, so reading the file still works.
  it.each([
    [
      'the upload',
      (url: URL, method: string) => url.pathname.startsWith('/storage/v1/object/') && method !== 'GET',
      'original',
      'Network error — check your connection and try again.',
    ],
    [
      'the size update',
      (url: URL, method: string) => url.pathname === '/rest/v1/files' && method === 'PATCH',
      'edited!',
      /^The file was saved, but its size could not be updated: .+/,
    ],
  ])('says what was stored when the network drops %s', async (_step, cut, storedText, message) => {
    const { page, user } = await signedIn();
    const file = await storeFile(user, 'flaky.txt', 'text/plain', 'original');
    await openEditor(page, file);
    // Installed only after the editor has opened, so loading is not disturbed. Requests that are
    // not cut fall back to normal handling. It applies to the page's traffic alone, so stored()
    // can still read the result from the test process.
    await page.route(
      (url) => url.hostname === '127.0.0.1',
      (route) =>
        cut(new URL(route.request().url()), route.request().method())
          ? route.abort('internetdisconnected')
          : route.fallback(),
    );
    await page.getByRole('textbox', { name: 'Edit flaky.txt' }).fill('edited!');
    page.on('dialog', (d) => void d.accept());
    await saveButton(page).click();
    // The exact text is kept because the size message ends in a variable reason; the toast must
    // repeat the same words.
    const shown = await page.getByRole('alert').innerText();
    expect(shown).toMatch(message);
    // The toast comes a moment after the inline alert.
    await expect.poll(() => page.locator('[data-sonner-toast]', { hasText: shown }).count()).toBe(1);
    // Never a mix: the whole old text or the whole new one, and the size row of the old one.
    await expect(stored(user, file)).resolves.toEqual({ text: storedText, size: 8 });
  });

  // Both edits are valid JSON and fail on their shape: in one cells is an object, in the other it
  // is absent. Each has its own message.
  it.each([
    ['{"cells": {}}', 'Notebook JSON must include a valid cells array.'],
    ['{"metadata": {}}', 'Notebook JSON must include a cells array.'],
  ])('refuses the notebook edit %s without asking', async (edit, message) => {
    const { page, user } = await signedIn();
    const original = fixture('notebooks/empty.ipynb').toString();
    const file = await storeFile(user, 'Bad.ipynb', NOTEBOOK, original);
    await openEditor(page, file);
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('textbox', { name: 'Edit Bad.ipynb' }).fill(edit);
    await saveButton(page).click();
    await expect(page.getByRole('alert').innerText()).resolves.toBe(message);
    // The shape is checked before the question is asked, so a notebook that cannot be saved never
    // leads to a confirmation.
    expect(asked).toEqual([]);
    await expect(stored(user, file)).resolves.toMatchObject({ text: original });
  });

  it('refuses to load a file above 5 MB, and Escape still closes the viewer', async () => {
    const { page, user } = await signedIn();
    // The limit counts a megabyte as 1024 × 1024 bytes, which makes 5,242,880; this file is one
    // byte larger.
    const file = await storeFile(user, 'big.txt', 'text/plain', 'x'.repeat(5 * 1024 * 1024 + 1));
    await openEditor(page, file);
    await expect(page.getByRole('alert').innerText()).resolves.toBe(
      'Files larger than 5 MB cannot be edited in the browser.',
    );
    await expect(page.getByRole('textbox', { name: 'Edit big.txt' }).inputValue()).resolves.toBe('');
    // The key is pressed inside the text box, so the focused editor must not keep Escape from
    // reaching the viewer.
    await page.getByRole('textbox', { name: 'Edit big.txt' }).press('Escape');
    await page.waitForURL((url) => !url.pathname.startsWith('/app/view/'));
  });
});
