// The admin console as an administrator uses it, with the people it manages in their own browsers.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canSignIn, LOOKS, noSidewaysOverflow, openPage, SHOTS } from './screenDrivers.ts';
import {
  createUser,
  getStack,
  PHONE,
  serviceClient,
  signIn,
  uniqueName,
  type E2EUser,
  type PageOptions,
} from './harness.ts';
import { BUCKET, expectToast, storedObjects } from './libraryDrivers.ts';

/**
 * Signs in as the test stack's own administrator and waits for the page's ready state, so callers
 * do not act on a list that is still loading.
 */
async function adminConsole(opts: PageOptions = {}, theme?: 'dark' | 'light'): Promise<Page> {
  const page = await openPage(opts, theme);
  const { admin } = getStack();
  await signIn(page, admin);
  await page.goto('/app/admin');
  await page.locator('.adm-page[data-state="ready"]').waitFor();
  return page;
}

/**
 * Matches the username as part of the row's text, so it relies on no other visible name beginning
 * with the same characters. The locator is looked up anew on each use and therefore follows
 * refetches.
 */
const userRow = (page: Page, username: string) => page.locator('.adm-row', { hasText: `@${username}` });

/**
 * Opens a user's menu and picks one entry. The button name is matched exactly so that a longer
 * username starting the same way is not opened instead.
 */
async function userAction(page: Page, username: string, entry: string) {
  await page.getByRole('button', { name: `Actions for ${username}`, exact: true }).click();
  await page
    .getByRole('dialog', { name: `@${username}` })
    .getByRole('menuitem', { name: entry })
    .click();
}

async function search(page: Page, text: string) {
  await page.getByRole('searchbox').fill(text);
}

/**
 * Puts a file in place without the upload screen: first the object, then the row that points to
 * it. Group files lie under group, group id and user id, private ones directly under the user id.
 * It returns the path and id so that tests can check both halves after a deletion.
 */
async function storeFile(user: E2EUser, name: string, groupId: string | null = null) {
  const service = serviceClient();
  const path = groupId
    ? `group/${groupId}/${user.id}/${crypto.randomUUID()}-${name}`
    : `${user.id}/${crypto.randomUUID()}-${name}`;
  const up = await service.storage
    .from(BUCKET)
    .upload(path, new Blob([`bytes of ${name}`]), { contentType: 'application/pdf' });
  if (up.error) throw new Error(up.error.message);
  // The size is a fixed figure unrelated to the few bytes uploaded: 2516582 ÷ 1048576 is 2.4,
  // which the file list is later expected to show as 2.4 MB.
  const row = await service
    .from('files')
    .insert({
      name,
      mime_type: 'application/pdf',
      size_bytes: 2516582,
      storage_path: path,
      owner_id: user.id,
      group_id: groupId,
    })
    .select('id')
    .single();
  if (row.error) throw new Error(row.error.message);
  return { path, id: (row.data as { id: string }).id };
}

describe('the admin console', () => {
  // Follows one account from creation to its first sign-in. Each stage needs the one before: the
  // role changes and the online mark use the same user, and the phone signs in with the password
  // set by the reset.
  it('adds a user by mobile number, resets the password, changes the role and sees them come online', async () => {
    const page = await adminConsole();
    const { accountDomain, admin } = getStack();
    // 49 and the last ten digits of the clock: 1700000012345 gives 490000012345. That is twelve
    // digits, within the 3 to 32 characters a username may have, and differs from run to run.
    const mobile = `49${Date.now().toString().slice(-10)}`;

    await page.getByRole('button', { name: 'Add user' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add user' });
    // The leading plus is refused when an account is created; the bare digits are accepted next.
    // The second attempt then fails on the password alone, which has seven characters.
    await sheet.getByPlaceholder('Username or mobile number').fill(`+${mobile}`);
    await sheet.getByPlaceholder('Password (min 8 characters)').fill('first-pass');
    await sheet.getByRole('button', { name: 'Create user' }).click();
    await sheet
      .getByText('Username: 3–32 characters — letters, numbers, . _ -  (a mobile number works too).')
      .waitFor();
    await sheet.getByPlaceholder('Username or mobile number').fill(mobile);
    await sheet.getByPlaceholder('Password (min 8 characters)').fill('1234567');
    await sheet.getByRole('button', { name: 'Create user' }).click();
    await sheet.getByText('Password must be at least 8 characters.').waitFor();
    // The number is not typed again, so the sheet has to keep it after a refusal.
    await sheet.getByPlaceholder('Password (min 8 characters)').fill('first-pass');
    await sheet.getByPlaceholder('Display name (optional)').fill('  Nadia Phone ');
    await sheet.getByRole('button', { name: 'Create user' }).click();
    await expectToast(page, `User @${mobile} created`);
    // Waits until the sheet is gone, since it would otherwise lie over the search box.
    await sheet.waitFor({ state: 'detached' });
    // Finds the user by display name and in lower case, while the row itself is recognised by its
    // username.
    await search(page, 'nadia');
    await userRow(page, mobile).getByText('● Offline').waitFor();
    await userRow(page, mobile).getByText('Last seen · never').waitFor();

    await userAction(page, mobile, 'Reset password');
    const reset = page.getByRole('dialog', { name: `Reset password — @${mobile}` });
    await reset.getByPlaceholder('New password (min 8 characters)').fill('second-pass');
    await reset.getByRole('button', { name: 'Reset password' }).click();
    await expectToast(page, `Password reset for @${mobile}`);
    // An account made from a number has no address of its own, so it signs in under its username
    // at the stack's account domain.
    const email = `${mobile}@${accountDomain}`;
    expect(await canSignIn(email, 'first-pass')).toBe(false);
    expect(await canSignIn(email, 'second-pass')).toBe(true);

    // Made admin and then turned back, each time checked on the row's badge as well as in the
    // message, so the list must show the new role too.
    await userAction(page, mobile, 'Make admin');
    await expectToast(page, `${mobile} is now an admin`);
    await userRow(page, mobile).locator('.adm-badge', { hasText: 'admin' }).waitFor();
    await userAction(page, mobile, 'Make regular user');
    await expectToast(page, `${mobile} is now a regular user`);
    await userRow(page, mobile).locator('.adm-badge', { hasText: 'user' }).waitFor();

    await search(page, admin.username);
    await page.getByRole('button', { name: `Actions for ${admin.username}`, exact: true }).click();
    const own = page.getByRole('dialog', { name: `@${admin.username}` });
    // The whole menu is compared, so on their own row administrators must not be offered a role
    // change or deletion.
    await expect(own.getByRole('menuitem').allInnerTexts()).resolves.toEqual(['Reset password']);
    // Closes the menu before the search box is used again.
    await page.keyboard.press('Escape');

    // The new user signs in on their phone with the number typed as they like it.
    const phone = await openPage({ viewport: PHONE, mobile: true });
    // Typed with a plus and a space, as in +49 0000012345. The sign-in form has to reduce this to
    // the stored digits, although creating an account refused the plus.
    await signIn(phone, { username: mobile, password: 'second-pass' }, `+${mobile.slice(0, 2)} ${mobile.slice(2)}`);
    // The box still holds the administrator's name from the step above, which would hide this
    // user's row.
    await search(page, mobile);
    // The users list refetches by itself every 20 s.
    await userRow(page, mobile).getByText('● Online').waitFor({ timeout: 30_000 });
    // The month may have three or four letters because some locales write Sept; day and hour may
    // have one digit or two.
    await expect(userRow(page, mobile).innerText()).resolves.toMatch(
      /Last seen less than a minute ago · \d{1,2} \w{3,4} \d{4}, \d{1,2}:\d{2} [ap]m/,
    );
  });

  // Three files tell the cases apart: the owner's private one must vanish with the user, the
  // member's one in the owner's group must survive, and a loose one is deleted through its own
  // menu.
  it('deletes a file, and a user with their objects while other members’ files in their group stay', async () => {
    const [owner, member] = [await createUser({ username: uniqueName('gone') }), await createUser()];
    const service = serviceClient();
    const { data: g } = await service
      .from('groups')
      .insert({ name: 'Owned group', created_by: owner.id })
      .select('id')
      .single();
    const gid = (g as { id: string }).id;
    // Both people are made members directly in the database, so the group exists in full before
    // the console loads.
    await service.from('group_members').insert([
      { group_id: gid, user_id: owner.id, username: owner.username },
      { group_id: gid, user_id: member.id, username: member.username },
    ]);
    const privateFile = await storeFile(owner, 'Owner notes.pdf');
    const memberFile = await storeFile(member, 'Member slides.pdf', gid);
    // The unique part of the name lets the test find this row even if earlier runs left files
    // behind.
    const loose = await storeFile(member, `Loose ${uniqueName()}.pdf`);

    const page = await adminConsole();
    await page.getByRole('tab', { name: 'All files' }).click();
    await expect(page.getByRole('tab', { name: 'All files' }).getAttribute('aria-selected')).resolves.toBe('true');
    // The files list is searched by its owner's username here, not by file name.
    await search(page, member.username);
    await page
      .locator('.adm-row', { hasText: 'Member slides.pdf' })
      .getByText(`@${member.username} · group · PDF · 2.4 MB`)
      .waitFor();
    // storeFile returns only path and id, so the generated name is read back from the row.
    const looseName = (await service.from('files').select('name').eq('id', loose.id).single()).data!.name as string;
    await page.getByRole('button', { name: `Actions for ${looseName}` }).click();
    await page.getByRole('dialog', { name: looseName }).getByRole('menuitem', { name: 'Delete file' }).click();
    const confirmFile = page.getByRole('dialog', { name: 'Delete file?' });
    await confirmFile.getByText(`“${looseName}” (owner @${member.username}) will be permanently deleted.`).waitFor();
    await confirmFile.getByRole('button', { name: 'Delete' }).click();
    await expectToast(page, 'File deleted');
    await page.locator('.adm-row', { hasText: looseName }).waitFor({ state: 'detached' });
    // The row leaving the list is not enough; a failing download shows that the stored object went
    // as well.
    expect((await service.storage.from(BUCKET).download(loose.path)).error).not.toBeNull();

    await page.getByRole('tab', { name: 'Users' }).click();
    // The search text carries over between tabs, so it has to be replaced before the owner can be
    // found.
    await expect(page.getByRole('searchbox').inputValue()).resolves.toBe(member.username);
    await search(page, owner.username);
    await userAction(page, owner.username, 'Delete user');
    const confirmUser = page.getByRole('dialog', { name: 'Delete user?' });
    await confirmUser.getByText(`@${owner.username} and all of their files will be permanently deleted.`).waitFor();
    await confirmUser.getByRole('button', { name: 'Delete' }).click();
    await expectToast(page, `Deleted ${owner.username}`);
    await page.getByText('No users found').waitFor();

    // Looks at storage itself and not at the console: nothing may be left for the deleted user.
    expect(await storedObjects(service, owner.id)).toEqual([]);
    expect((await service.storage.from(BUCKET).download(privateFile.path)).error).not.toBeNull();
    // The member's file must keep both its row and its object, even though the person who created
    // the group is gone.
    expect((await service.from('files').select('id').eq('id', memberFile.id)).data).toHaveLength(1);
    expect((await service.storage.from(BUCKET).download(memberFile.path)).error).toBeNull();
  });

  // Covers both sides of access: the administrator opens a file owned by someone else, and an
  // ordinary user is turned away from the console.
  it('opens any file in the viewer and keeps other users out', async () => {
    const [someone, outsider] = [await createUser(), await createUser()];
    const file = await storeFile(someone, 'Open me.pdf');
    const page = await adminConsole();
    await page.getByRole('tab', { name: 'All files' }).click();
    await search(page, 'open me');
    await page.locator('.adm-row__open', { hasText: 'Open me.pdf' }).click();
    // The address must end in this file's id, which shows that the row opened the right document.
    await page.waitForURL(new RegExp(`/app/view/${file.id}$`));

    const other = await openPage();
    await signIn(other, outsider);
    await other.goto('/app/admin');
    // A user without the admin role is sent back to the app's start page and does not stay on the
    // console address.
    await other.waitForURL(/\/app$/);
  });
});

describe('admin screens', () => {
  it.each(LOOKS)('look right on a %s, %j, %s', async (size, viewport, mobile, theme) => {
    // Long display and file names strain the layout, most of all on narrow screens, and are stored
    // before the console opens so that its first load includes them.
    const u = await createUser({ displayName: 'Ada Lovelace with a rather long display name' });
    await storeFile(u, 'Lecture 12 – Thermodynamics and statistical mechanics.pdf');
    const page = await adminConsole({ viewport, mobile }, theme);
    await noSidewaysOverflow(page);
    const tag = `${size}${viewport.width}-${theme}`;
    await page.screenshot({ path: `${SHOTS}/admin-users-${tag}.png` });
    await page.getByRole('tab', { name: 'All files' }).click();
    await page.screenshot({ path: `${SHOTS}/admin-files-${tag}.png` });
    await page.getByRole('tab', { name: 'Users' }).click();
    await page.getByRole('button', { name: 'Add user' }).click();
    // The sheet has to be visible before the picture is taken, or the picture could show the bare
    // list.
    await page.getByRole('dialog', { name: 'Add user' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/admin-add-${tag}.png` });
  });
});
