// The private library as a new user meets it: uploads, folders, files, books, copy and paste, download.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientFor, createUser, frames, newPage, serviceClient, signIn, type E2EUser } from './harness.ts';
import {
  BUCKET,
  bigFile,
  drop,
  eventually,
  expectSameSet,
  expectToast,
  fileRows,
  menuAction,
  newFolder,
  openFolder,
  paste,
  removeBigFiles,
  row,
  rowNames,
  sizedFile,
  storedObjects,
  textFile,
  upload,
  waitForListed,
} from './libraryDrivers.ts';

/**
 * 50 MiB, or 52,428,800 bytes: the largest size the upload test expects to be accepted. One byte
 * more must be refused.
 */
const MAX = 50 * 1024 * 1024;
/**
 * Pages opened by the running test. A test that opens a page itself must push it here too, or
 * nothing closes it.
 */
const pages: Page[] = [];

/**
 * Gives a test its own new user, signed in with the library on screen. As the user is new, later
 * checks can compare that user's complete file rows and stored objects with exact lists. The page
 * is registered before the sign-in, so it gets closed even when signing in fails.
 */
async function freshLibrary(): Promise<{ page: Page; user: E2EUser }> {
  const user = await createUser();
  const page = await newPage();
  pages.push(page);
  await signIn(page, user);
  await page.getByRole('heading', { name: 'My Files' }).waitFor();
  return { page, user };
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its pages, so the next test starts with
  // none. Closing the whole context rather than the page also drops the session held in it.
  for (const p of pages.splice(0)) await p.context().close();
});

afterAll(removeBigFiles);

describe('uploads', () => {
  it('uploads picked files with progress and lists them', async () => {
    const { page, user } = await freshLibrary();
    await page.getByText('This folder is empty').waitFor();
    await upload(page, [sizedFile('Lecture 1 – intro.pdf', 6 * 1024 * 1024, 'application/pdf'), textFile('notes.txt')]);
    const panel = page.getByRole('status', { name: 'Uploads' });
    await panel.waitFor();
    // The pattern takes one digit and either singular or plural, so it holds whether the panel
    // counts one or two files at that moment. The 6 MB file keeps the upload running long enough
    // to be seen.
    await panel.getByText(/^Uploading \d files?…$/).waitFor();
    await waitForListed(page, ['Lecture 1 – intro.pdf', 'notes.txt']);
    await expectToast(page, '2 files uploaded');
    await expect(row(page, 'Lecture 1 – intro.pdf').innerText()).resolves.toMatch(/PDF · 6\.0 MB · /);
    // Done entries leave the panel after 3.5 s.
    await panel.waitFor({ state: 'detached', timeout: 8000 });

    const rows = await fileRows(serviceClient(), user.id);
    // fileRows sorts by name, so the order here is that of the names and says nothing about which
    // upload finished first.
    expect(rows.map((r) => r.name)).toEqual(['Lecture 1 – intro.pdf', 'notes.txt']);
    const pdf = rows[0];
    expect(pdf).toMatchObject({
      mime_type: 'application/pdf',
      size_bytes: 6 * 1024 * 1024,
      folder_id: null,
      group_id: null,
      is_book: false,
    });
    // The object path is the user's id, a slash, a 36-character UUID, a hyphen and a simplified
    // file name. The run of space, dash and space becomes a single underscore, so "Lecture 1 –
    // intro.pdf" ends up as "Lecture_1_intro.pdf", while the row keeps the name as picked.
    expect(pdf.storage_path).toMatch(new RegExp(`^${user.id}/[0-9a-f-]{36}-Lecture_1_intro\\.pdf$`));
    // Rows and objects must pair up exactly: an object without a row, or a row without its object,
    // makes the two lists differ.
    expectSameSet(
      await storedObjects(serviceClient(), user.id),
      rows.map((r) => r.storage_path),
    );
  });

  it('accepts a file of exactly 50 MB, refuses one byte more in the panel, and lands the rest of the batch', async () => {
    const { page, user } = await freshLibrary();
    // The refused file sits in the middle on purpose: "after.txt" can land only if the batch
    // carries on past the refusal. The sizes are 52,428,800, 52,428,801 and 16 bytes.
    await upload(page, [bigFile('exact.bin', MAX), bigFile('over.bin', MAX + 1), bigFile('after.txt', 16)]);
    const over = page.locator('.lib-upload', { hasText: 'over.bin' });
    await over.getByText('Too large (max 50 MB)').waitFor();
    await waitForListed(page, ['exact.bin', 'after.txt']);
    await expectToast(page, '2 files uploaded');
    // The refused entry stays after the others are cleared.
    await eventually(async () => expect(await page.locator('.lib-upload').count()).toBe(1), 10_000);
    await over.waitFor();
    const rows = await fileRows(serviceClient(), user.id);
    expect(rows.map((r) => [r.name, r.size_bytes])).toEqual([
      ['after.txt', 16],
      ['exact.bin', MAX],
    ]);
    // Two objects for two rows: the refused file left nothing behind in storage either.
    expect(await storedObjects(serviceClient(), user.id)).toHaveLength(2);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await over.waitFor({ state: 'detached' });
  });

  it('lands the rest of a batch where it started when the user opens another folder meanwhile', async () => {
    const { page, user } = await freshLibrary();
    await newFolder(page, 'Elsewhere');
    // Three files of 12 MiB each make the batch last long enough for the folder change below to
    // happen while it is still running.
    await upload(page, [
      bigFile('one.bin', 12 * 1024 * 1024),
      bigFile('two.bin', 12 * 1024 * 1024),
      bigFile('three.bin', 12 * 1024 * 1024),
    ]);
    // Holds the test until an upload is visibly under way. Opening the folder sooner would not
    // exercise a change of folder in mid-batch.
    await page.getByText(/^Uploading 1 file…$/).waitFor();
    await openFolder(page, 'Elsewhere');
    // The count must reach three while the entries are still in the panel, which they leave some
    // seconds after finishing. Polling every 100 ms catches that moment.
    await eventually(async () => expect(await page.locator('.lib-upload[data-status="done"]').count()).toBe(3), 60_000);
    // The open folder must stay empty. The null folder ids below then show that all three files
    // went to the top level, where the batch began.
    await expect.poll(() => rowNames(page)).toEqual([]);
    const rows = await fileRows(serviceClient(), user.id);
    expect(rows.map((r) => [r.name, r.folder_id])).toEqual([
      ['one.bin', null],
      ['three.bin', null],
      ['two.bin', null],
    ]);
    await page.getByRole('navigation', { name: 'Folder path' }).getByRole('button', { name: 'My Files' }).click();
    await waitForListed(page, ['one.bin', 'two.bin', 'three.bin']);
  });

  it('removes the stored object again when the row is refused', async () => {
    const { page, user } = await freshLibrary();
    // A folder address that names no folder: the row's folder reference is refused by the backend.
    await page.goto(`/app?f=${crypto.randomUUID()}`);
    await page.getByText('This folder is empty').waitFor();
    await upload(page, [textFile('orphan.txt')]);
    const entry = page.locator('.lib-upload', { hasText: 'orphan.txt' });
    await entry.locator('.lib-upload__error').waitFor();
    expect(await entry.locator('.lib-upload__error').innerText()).toMatch(/violates foreign key constraint/);
    expect(await fileRows(serviceClient(), user.id)).toEqual([]);
    // The row was never accepted, so its absence is checked once. The object was uploaded before
    // the row was refused and its removal may still be running when the error appears, so this
    // check is repeated.
    await eventually(async () => expect(await storedObjects(serviceClient(), user.id)).toEqual([]));
  });

  it('uploads dropped files into the folder on screen, showing the drop overlay meanwhile', async () => {
    const { page, user } = await freshLibrary();
    await newFolder(page, 'Drops');
    await openFolder(page, 'Drops');
    // Sends a lone dragenter by hand, because drop() fires enter, over and drop in one go and
    // would leave no moment to look at the overlay. The event bubbles, so listeners above the body
    // receive it as well.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'x.txt'));
      document.body.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: dt }));
    });
    await page.getByText('Drop to upload to').waitFor();
    expect(await page.locator('.lib-overlay strong').innerText()).toBe('Drops');
    // drop() sends a dragenter of its own, so the page sees two enters and a single drop. The
    // overlay must still disappear after that.
    await drop(page, [textFile('a.txt'), textFile('b.md', '# b', 'text/markdown')]);
    await page.locator('.lib-overlay').waitFor({ state: 'detached' });
    await waitForListed(page, ['a.txt', 'b.md']);
    const rows = await fileRows(serviceClient(), user.id);
    // One distinct folder id, and not null, means both files went into the same folder and not to
    // the top level. The test doesn't need to know the id for this.
    expect(new Set(rows.map((r) => r.folder_id)).size).toBe(1);
    expect(rows[0].folder_id).not.toBeNull();
  });

  it('uploads pasted files and makes a book from pasted text', async () => {
    const { page, user } = await freshLibrary();
    // Clicks a corner of the page to take the focus off any control, since paste() aims its event
    // at the focused element.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await paste(page, { files: [sizedFile('screenshot.png', 2048, 'image/png')] });
    await waitForListed(page, ['screenshot.png']);
    await expect(row(page, 'screenshot.png').innerText()).resolves.toContain('Image · 2.0 KB');

    // The accented letters make the byte count differ from the character count: 35 characters, but
    // 37 bytes in UTF-8. The size check below therefore fails if the app stores the string length.
    const text = 'Chapter one.\n\nChapter two, déjà vu.';
    await paste(page, { text });
    const form = page.getByRole('dialog', { name: 'Create a book from text' });
    await form.waitFor();
    expect(await form.getByPlaceholder('Book title').inputValue()).toBe('');
    expect(await form.getByRole('textbox', { name: 'Text' }).inputValue()).toBe(text);
    // The padding and the slash test two different treatments of the title. The listed name is
    // trimmed, keeps the slash and gains ".txt"; in the storage path " / " shrinks to one
    // underscore, because a slash there would start another path level.
    await form.getByPlaceholder('Book title').fill('  My / Odyssey  ');
    await form.getByRole('button', { name: 'Create book' }).click();
    await expectToast(page, 'Book created');
    await waitForListed(page, ['My / Odyssey.txt']);
    await expect(row(page, 'My / Odyssey.txt').innerText()).resolves.toMatch(/Book · /);
    // The screenshot pasted earlier has a row too, so the book is picked by its flag and not by
    // its position.
    const book = (await fileRows(serviceClient(), user.id)).find((r) => r.is_book)!;
    expect(book).toMatchObject({
      name: 'My / Odyssey.txt',
      mime_type: 'text/plain',
      size_bytes: Buffer.byteLength(text),
    });
    expect(book.storage_path).toMatch(/-My_Odyssey\.txt$/);
    const { data } = await serviceClient().storage.from(BUCKET).download(book.storage_path);
    expect(await data!.text()).toBe(text);
  });

  it('leaves a paste into the search field to the field', async () => {
    const { page } = await freshLibrary();
    const field = page.getByRole('searchbox', { name: 'Search in this folder' });
    // The focus decides where paste() sends its event. Without this line the text would go to the
    // page and could open the book form.
    await field.focus();
    await paste(page, { text: 'algebra' });
    // The page's paste listener has run during the event; a few frames later its render is on screen.
    await frames(page);
    // The absence of a dialog is all that can be checked here: a paste event made by script
    // doesn't insert its text into the field.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('folders and files', () => {
  it('creates, opens, renames, moves and deletes folders and files', async () => {
    const { page, user } = await freshLibrary();
    // The name is 100 letters with spaces around it. The folder must be listed with exactly 80
    // letters, so creating trims the name and cuts it to that length.
    await newFolder(page, `  ${'P'.repeat(100)}  `);
    await expectToast(page, 'Folder created');
    const long = 'P'.repeat(80);
    await waitForListed(page, [long]);
    await menuAction(page, long, 'Rename');
    // A locator looks its element up anew on each use, so this one also serves the second rename,
    // when the dialog has been closed and opened again.
    const rename = page.getByRole('dialog', { name: 'Rename folder' });
    await rename.getByPlaceholder('New name').fill('Q'.repeat(100));
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expectToast(page, 'Renamed');
    // Renaming keeps all 100 letters, unlike creating, which cut the name to 80. The full name has
    // to be matched here because row() compares whole names.
    await waitForListed(page, ['Q'.repeat(100)]);
    await menuAction(page, 'Q'.repeat(100), 'Rename');
    await rename.getByPlaceholder('New name').fill('Physics');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expectToast(page, 'Renamed');
    await waitForListed(page, ['Physics']);
    await newFolder(page, 'Week 1');

    await upload(page, [textFile('slides.txt')]);
    await waitForListed(page, ['slides.txt']);
    await menuAction(page, 'slides.txt', 'Move to…');
    const move = page.getByRole('dialog', { name: 'Move “slides.txt”' });
    // A file may go to the top level or into either folder, and the exact list also fixes the
    // order of the choices.
    expect(await move.locator('option').allInnerTexts()).toEqual(['Top level', 'Physics', 'Week 1']);
    await move.getByRole('combobox').selectOption({ label: 'Physics' });
    await move.getByRole('button', { name: 'Move here' }).click();
    await expectToast(page, 'Moved');
    await row(page, 'slides.txt').waitFor({ state: 'detached' });

    // A folder can't go into itself or below itself.
    await menuAction(page, 'Week 1', 'Move to…');
    const moveFolder = page.getByRole('dialog', { name: 'Move “Week 1”' });
    expect(await moveFolder.locator('option').allInnerTexts()).toEqual(['Top level', 'Physics']);
    await moveFolder.getByRole('combobox').selectOption({ label: 'Physics' });
    await moveFolder.getByRole('button', { name: 'Move here' }).click();
    await expectToast(page, 'Moved');

    await openFolder(page, 'Physics');
    await waitForListed(page, ['Week 1', 'slides.txt']);
    expect(page.url()).toMatch(/\?f=[0-9a-f-]{36}$/);

    await menuAction(page, 'slides.txt', 'Delete');
    const confirm = page.getByRole('dialog', { name: 'Delete file?' });
    await confirm.getByText('“slides.txt” will be permanently deleted.').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expectToast(page, 'Deleted');
    await row(page, 'slides.txt').waitFor({ state: 'detached' });
    expect(await fileRows(serviceClient(), user.id)).toEqual([]);
    // The row goes first and the object after it, so the object may outlive the "Deleted" toast
    // for a moment. That is why this check is repeated and the one on the rows is not.
    await eventually(async () => expect(await storedObjects(serviceClient(), user.id)).toEqual([]));
  });

  /** A folder "Course" three levels deep with a file on each level, and "keep.txt" beside it. */
  async function courseTree() {
    const { page, user } = await freshLibrary();
    const db = await clientFor(user);
    // Inserts one folder and returns its id, which the next level needs as its parent. A backend
    // error is thrown, so a half-built tree can't pass for a complete one.
    const folder = async (name: string, parent: string | null) => {
      const { data, error } = await db
        .from('folders')
        .insert({ name, parent_id: parent, owner_id: user.id })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      return (data as { id: string }).id;
    };
    // Uploads the object first and then adds the row that points to it. The content is the file's
    // own name in plain ASCII, so name.length is also the true size: 5 bytes for "c.txt".
    const put = async (name: string, folderId: string | null) => {
      const path = `${user.id}/${crypto.randomUUID()}-${name}`;
      const { error: up } = await db.storage.from(BUCKET).upload(path, new Blob([name]), { contentType: 'text/plain' });
      if (up) throw new Error(up.message);
      const { error } = await db.from('files').insert({
        name,
        mime_type: 'text/plain',
        size_bytes: name.length,
        storage_path: path,
        owner_id: user.id,
        folder_id: folderId,
      });
      if (error) throw new Error(error.message);
    };
    // Builds Course > Term > Week > Day with one file in each, plus "keep.txt" outside: four
    // folders, five files and five objects in all.
    const top = await folder('Course', null);
    const l2 = await folder('Term', top);
    const l3 = await folder('Week', l2);
    const l4 = await folder('Day', l3);
    await put('c.txt', top);
    await put('t.txt', l2);
    await put('w.txt', l3);
    await put('d.txt', l4);
    await put('keep.txt', null);

    // The tree was written straight to the backend and not through the page, so a reload makes the
    // page fetch it.
    await page.reload();
    await waitForListed(page, ['Course', 'keep.txt']);
    await menuAction(page, 'Course', 'Delete');
    const confirm = page.getByRole('dialog', { name: 'Delete folder?' });
    await confirm.getByText('“Course” and everything inside it will be permanently deleted.').waitFor();
    // Returns with the confirmation open and nothing deleted yet. The caller presses Delete, and
    // can first arrange for the request to fail.
    return { page, user, confirm };
  }

  it('deletes a folder three levels deep with every file and object inside', async () => {
    const { page, user, confirm } = await courseTree();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expectToast(page, 'Deleted');
    await row(page, 'Course').waitFor({ state: 'detached' });

    const service = serviceClient();
    expect((await fileRows(service, user.id)).map((r) => r.name)).toEqual(['keep.txt']);
    const { data: left } = await service.from('folders').select('id').eq('owner_id', user.id);
    // All four folders belonged to the deleted tree, so none may remain, including the nested ones
    // that the page never listed.
    expect(left).toEqual([]);
    expect(await storedObjects(service, user.id)).toHaveLength(1);
  });

  it('keeps every file whole when a folder deletion fails: no object goes before its row', async () => {
    const { page, user, confirm } = await courseTree();
    // Answers the page's delete request with a 503 before it reaches the backend. The calls of the
    // test's own clients don't pass through the page, so the counts below read the real state. The
    // message in the body is the text expected in the toast.
    await page.route('**/rest/v1/rpc/delete_items', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'XX000', message: 'The database is restarting' }),
      }),
    );
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expectToast(page, 'The database is restarting');
    // The confirmation stays for another try, and nothing is gone.
    await confirm.getByRole('button', { name: 'Delete' }).waitFor();
    const service = serviceClient();
    expect(await fileRows(service, user.id)).toHaveLength(5);
    expect(await storedObjects(service, user.id)).toHaveLength(5);
  });

  it('deletes a selection of 250 files: their rows in one step, then their objects in three batches', async () => {
    const { page, user } = await freshLibrary();
    const db = await clientFor(user);
    const rows = [];
    for (let i = 0; i < 250; i++) {
      // Three digits with leading zeros, f000 to f249, make the order by name the same as the
      // order by number.
      const name = `f${String(i).padStart(3, '0')}.txt`;
      const path = `${user.id}/${crypto.randomUUID()}-${name}`;
      rows.push({ name, mime_type: 'text/plain', size_bytes: 1, storage_path: path, owner_id: user.id });
    }
    await Promise.all(
      rows.map((r) => db.storage.from(BUCKET).upload(r.storage_path, new Blob(['x']), { contentType: 'text/plain' })),
    );
    const { error } = await db.from('files').insert(rows);
    expect(error).toBeNull();

    await page.reload();
    await waitForListed(page, ['f000.txt']);
    // Records the order of the delete requests. It is attached after the seeding and the reload,
    // so it sees just what the selection causes. Deleting rows directly through the table gets a
    // label of its own, which would break the expected list if it ever appeared.
    const deletes: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname === '/rest/v1/rpc/delete_items') deletes.push('rows');
      if (req.method() === 'DELETE' && url.pathname === '/rest/v1/files') deletes.push('rows by table');
      if (req.method() === 'DELETE' && url.pathname === `/storage/v1/object/${BUCKET}`) deletes.push('objects');
    });
    // Without exact, the name matches as a substring, and "Select" could also find "Select all".
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await page.getByRole('toolbar', { name: 'Selection actions' }).getByText('Select items').waitFor();
    await page.getByRole('button', { name: 'Select all' }).click();
    await page.getByText('250 selected').waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete 250 items?' });
    await confirm
      .getByText(
        'The 250 selected items will be permanently deleted. Folders are deleted together with everything inside them.',
      )
      .waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expectToast(page, 'Deleted 250 items');
    await page.getByText('This folder is empty').waitFor();
    // One request removes all 250 rows, and three requests for the objects follow it. Were an
    // object request sent before the rows, the order would differ and the check would fail.
    expect(deletes).toEqual(['rows', 'objects', 'objects', 'objects']);
    expect(await fileRows(serviceClient(), user.id)).toEqual([]);
    expect(await storedObjects(serviceClient(), user.id)).toEqual([]);
    // Selection mode ended with the delete.
    expect(await page.getByRole('toolbar', { name: 'Selection actions' }).count()).toBe(0);
  });

  it('searches, sorts and follows breadcrumbs', async () => {
    const { page, user } = await freshLibrary();
    const db = await clientFor(user);
    const { data: f } = await db.from('folders').insert({ name: 'Physics', owner_id: user.id }).select('id').single();
    const physics = (f as { id: string }).id;
    const { data: w } = await db
      .from('folders')
      .insert({ name: 'Week 1', owner_id: user.id, parent_id: physics })
      .select('id')
      .single();
    const week = (w as { id: string }).id;
    await db.from('folders').insert({ name: 'Archive', owner_id: user.id, parent_id: week });
    // Sets created_at explicitly, so that age and name give different orders: by name a, b, c;
    // newest first a (March), c (February), b (January). The rows have no stored object behind
    // them, which is enough for listing and searching.
    const file = (name: string, created_at: string) => ({
      name,
      created_at,
      mime_type: 'text/plain',
      size_bytes: 1,
      storage_path: `${user.id}/${crypto.randomUUID()}-${name}`,
      owner_id: user.id,
      folder_id: week,
    });
    const { error } = await db
      .from('files')
      .insert([
        file('b-oldest.txt', '2026-01-01T00:00:00Z'),
        file('a-newest.txt', '2026-03-01T00:00:00Z'),
        file('c-middle.txt', '2026-02-01T00:00:00Z'),
      ]);
    expect(error).toBeNull();

    await page.reload();
    await openFolder(page, 'Physics');
    await openFolder(page, 'Week 1');
    const crumbs = page.getByRole('navigation', { name: 'Folder path' });
    expect(await crumbs.getByRole('button').allInnerTexts()).toEqual(['My Files', 'Physics', 'Week 1']);
    await expect.poll(() => rowNames(page)).toEqual(['Archive', 'a-newest.txt', 'b-oldest.txt', 'c-middle.txt']);

    await page.getByRole('combobox', { name: 'Sort' }).selectOption({ label: 'Newest' });
    // "Archive" stays on top although the sort changed: folders come before files in both orders.
    await expect.poll(() => rowNames(page)).toEqual(['Archive', 'a-newest.txt', 'c-middle.txt', 'b-oldest.txt']);

    const search = page.getByRole('searchbox', { name: 'Search in this folder' });
    // The padding and the capitals must not matter: "  MIDDLE " still finds "c-middle.txt". The
    // folder "Archive" is filtered out along with the other files.
    await search.fill('  MIDDLE ');
    await expect.poll(() => rowNames(page)).toEqual(['c-middle.txt']);
    await search.fill('nothing here');
    await page.getByText('Nothing matches your search').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => rowNames(page)).toHaveLength(4);

    await crumbs.getByRole('button', { name: 'Physics' }).click();
    await waitForListed(page, ['Week 1']);
    await expect.poll(() => rowNames(page)).toEqual(['Week 1']);
    // Opening a folder through the breadcrumb adds a history entry, so going back must lead from
    // Physics to Week 1 again.
    await page.goBack();
    await waitForListed(page, ['c-middle.txt']);
    await crumbs.getByRole('button', { name: 'My Files' }).click();
    await waitForListed(page, ['Physics']);
    // At the top level the address has no folder parameter at all, not an empty one.
    expect(new URL(page.url()).search).toBe('');
  });

  it('shows only the title crumb and an empty folder for an unknown folder address', async () => {
    const { page } = await freshLibrary();
    await page.goto(`/app?f=${crypto.randomUUID()}`);
    await page.getByText('This folder is empty').waitFor();
    const crumbs = page.getByRole('navigation', { name: 'Folder path' });
    expect(await crumbs.getByRole('button').allInnerTexts()).toEqual(['My Files']);
    expect(await crumbs.locator('[aria-current="page"]').innerText()).toBe('My Files');
  });
});

describe('copy, paste and download', () => {
  it('pastes a copied file into another folder and beside itself', async () => {
    const { page, user } = await freshLibrary();
    await newFolder(page, 'Elsewhere');
    await upload(page, [textFile('Notes.pdf', '%PDF-1.4 fake', 'application/pdf')]);
    await waitForListed(page, ['Notes.pdf']);
    await menuAction(page, 'Notes.pdf', 'Copy');
    await expectToast(page, 'File copied — open a folder and tap Paste');

    const pasteButton = page.getByRole('button', { name: 'Paste', exact: true });
    expect(await pasteButton.getAttribute('title')).toBe('Paste “Notes.pdf” here');
    // The first paste goes into the folder that holds the original, so the copy gets " (copy)"
    // before its extension. The clip must survive this paste, as it is used twice more below.
    await pasteButton.click();
    await expectToast(page, 'File pasted');
    await waitForListed(page, ['Notes (copy).pdf']);

    await openFolder(page, 'Elsewhere');
    await page.getByRole('button', { name: 'Paste', exact: true }).click();
    await waitForListed(page, ['Notes.pdf']);

    // The system paste gesture with the copied name pastes the file, not a book.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await paste(page, { text: ' Notes.pdf ' });
    // Beside an earlier paste the name is kept, so Elsewhere now lists "Notes.pdf" twice. The text
    // was pasted with spaces around it and still counted as the copied name.
    await eventually(async () => await expect.poll(() => rowNames(page)).toEqual(['Notes.pdf', 'Notes.pdf']));
    expect(await page.getByRole('dialog').count()).toBe(0);

    const rows = await fileRows(serviceClient(), user.id);
    expect(rows.map((r) => r.name).sort()).toEqual(['Notes (copy).pdf', 'Notes.pdf', 'Notes.pdf', 'Notes.pdf']);
    // Four different paths for four rows: each copy has an object of its own and shares none with
    // the original.
    expect(new Set(rows.map((r) => r.storage_path)).size).toBe(4);
    const objects = await storedObjects(serviceClient(), user.id);
    expect(objects).toHaveLength(4);
    const { data } = await serviceClient()
      .storage.from(BUCKET)
      .download(rows.find((r) => r.name === 'Notes (copy).pdf')!.storage_path);
    expect(await data!.text()).toBe('%PDF-1.4 fake');

    // Clearing the clip hides Paste; the same name pasted again now opens the book form.
    await page.getByRole('button', { name: 'Clear copied file' }).click();
    await page.getByRole('button', { name: 'Paste', exact: true }).waitFor({ state: 'detached' });
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await paste(page, { text: 'Notes.pdf' });
    const form = page.getByRole('dialog', { name: 'Create a book from text' });
    await form.waitFor();
    expect(await form.getByRole('textbox', { name: 'Text' }).inputValue()).toBe('Notes.pdf');
  });

  it('copies an image as a PNG picture with its name, and pasting that back copies the stored JPEG', async () => {
    const user = await createUser();
    // This page needs clipboard permissions, which freshLibrary has no option for, so the test
    // repeats its steps here, including the registration for closing.
    const page = await newPage({ context: { permissions: ['clipboard-read', 'clipboard-write'] } });
    pages.push(page);
    await signIn(page, user);
    await page.getByRole('heading', { name: 'My Files' }).waitFor();
    // Draws a 40 by 30 picture in the browser and encodes it as a real JPEG. The bytes come back
    // as a plain array of numbers, because evaluate can't return a Blob.
    const jpeg = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 40;
      c.height = 30;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e0529c';
      g.fillRect(0, 0, 40, 30);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    await upload(page, [{ name: 'Poster.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) }]);
    await waitForListed(page, ['Poster.jpg']);
    await menuAction(page, 'Poster.jpg', 'Copy');
    await expectToast(page, 'Image copied — paste it here or anywhere');

    const clipboard = await page.evaluate(async () => {
      const items = await navigator.clipboard.read();
      const item = items[0];
      const png = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
      const text = await (await item.getType('text/plain')).text();
      // Decoding the image proves that the clipboard holds a complete picture and not just a PNG
      // header. Its size must be the 40 by 30 of the original.
      const picture = await createImageBitmap(new Blob([png], { type: 'image/png' }));
      return {
        types: [...item.types].sort(),
        text,
        magic: [...png.slice(0, 4)],
        size: [picture.width, picture.height],
      };
    });
    expect(clipboard).toEqual({
      types: ['image/png', 'text/plain'],
      text: 'Poster.jpg',
      magic: [0x89, 0x50, 0x4e, 0x47],
      size: [40, 30],
    });

    // The system paste gesture carries the picture and the name: the app copies its own file instead.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    // The pasted picture is just four bytes long. Had the app uploaded it, the new row would show
    // image/png and a size of 4; the check below expects image/jpeg and the full length of the
    // JPEG.
    await paste(page, {
      files: [{ name: 'image.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) }],
      text: 'Poster.jpg',
    });
    await waitForListed(page, ['Poster (copy).jpg']);
    const rows = await fileRows(serviceClient(), user.id);
    expect(rows.map((r) => [r.name, r.mime_type, r.size_bytes])).toEqual([
      ['Poster (copy).jpg', 'image/jpeg', jpeg.length],
      ['Poster.jpg', 'image/jpeg', jpeg.length],
    ]);
  });

  it('downloads a file under its own name', async () => {
    const { page } = await freshLibrary();
    await upload(page, [textFile('Lab report (final).txt', 'the report')]);
    await waitForListed(page, ['Lab report (final).txt']);
    // The wait for the download starts before the click, so an event that fires at once isn't
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      menuAction(page, 'Lab report (final).txt', 'Download'),
    ]);
    expect(download.suggestedFilename()).toBe('Lab report (final).txt');
    const path = await download.path();
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(path, 'utf8')).toBe('the report');
  });
});
