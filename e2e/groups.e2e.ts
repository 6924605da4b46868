// Groups as new users meet them: an owner, a member and an outsider, each in their own browser.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOOKS, noSidewaysOverflow, openPage, SHOTS } from './screenDrivers.ts';
import { createUser, PHONE, serviceClient, signIn, type E2EUser, type PageOptions } from './harness.ts';
import { expectToast, storedObjects, textFile, upload, waitForListed } from './libraryDrivers.ts';

/**
 * Takes a group through its whole life in separate browsers for its owner, a member and an
 * outsider, then photographs the group screens in several sizes and themes. The helpers drive the
 * same sheets a user would, and `createGroup` hands back the group's id, which the other browsers
 * use to go straight to its address. The long test is one chain: each step relies on the
 * membership and files left by the step before. The screenshot test puts its groups in through the
 * service client instead.
 */
async function signedIn(user: E2EUser, opts: PageOptions = {}): Promise<Page> {
  const page = await openPage(opts);
  await signIn(page, user);
  return page;
}

/**
 * Shown alike to someone who never belonged and to a member who has been removed.
 */
const NOT_MEMBER = "This group doesn't exist or you're not a member.";

/**
 * Takes the id from the end of the address, so it has to wait until the page has moved to the new
 * group. The name is typed as given, spaces included.
 */
async function createGroup(page: Page, name: string): Promise<string> {
  await page.getByRole('link', { name: 'Groups' }).first().click();
  await page.getByRole('heading', { name: 'Groups', exact: true }).waitFor();
  await page.getByRole('button', { name: 'New group' }).click();
  const sheet = page.getByRole('dialog', { name: 'Create a group' });
  await sheet.getByPlaceholder('Group name (e.g. Physics class)').fill(name);
  await sheet.getByPlaceholder('Group name (e.g. Physics class)').press('Enter');
  await page.waitForURL(/\/app\/g\/[0-9a-f-]{36}$/);
  return page.url().split('/').pop()!;
}

async function openMembers(page: Page) {
  await page.getByRole('button', { name: 'Members' }).click();
  const sheet = page.getByRole('dialog', { name: 'Group members' });
  await sheet.waitFor();
  return sheet;
}

/**
 * Expects the members sheet to be open already, as `openMembers` leaves it.
 */
async function addMember(page: Page, name: string) {
  const sheet = page.getByRole('dialog', { name: 'Group members' });
  await sheet.getByPlaceholder('Add member by username').fill(name);
  // Names match as substrings by default, so `exact` keeps out other buttons with "add" in their
  // name.
  await sheet.getByRole('button', { name: 'Add', exact: true }).click();
}

describe('a group', () => {
  it('is created, shared by username, used, left and deleted with its files', async () => {
    const [owner, member, outsider] = [
      await createUser({ displayName: 'Olga Owner' }),
      await createUser(),
      await createUser(),
    ];
    const ownerPage = await signedIn(owner);
    await ownerPage.getByRole('link', { name: 'Groups' }).first().click();
    await ownerPage.getByText('No groups yet').waitFor();

    const gid = await createGroup(ownerPage, '  Physics class  ');
    // The name was typed with two spaces on either side, and the message shows it trimmed.
    await expectToast(ownerPage, 'Group “Physics class” created');
    await ownerPage.getByRole('heading', { name: 'Physics class' }).waitFor();
    await ownerPage.locator('.app-shell__groups').getByRole('link', { name: 'Physics class' }).waitFor();

    const sheet = await openMembers(ownerPage);
    await sheet.getByText(`@${owner.username}`).waitFor();
    // `createUser` stores names in lower case, so this entry is found only if the spaces and
    // capitals are evened out first.
    await addMember(ownerPage, `  ${member.username.toUpperCase()} `);
    await expectToast(ownerPage, `Added ${member.username}`);
    await sheet.getByText(`@${member.username}`).waitFor();
    await expect(sheet.getByPlaceholder('Add member by username').inputValue()).resolves.toBe('');
    await addMember(ownerPage, member.username);
    await expectToast(ownerPage, 'That user is already a member');
    await addMember(ownerPage, 'NoBody-Here');
    // The message quotes the name in the form it was looked up, in lower case.
    await expectToast(ownerPage, 'No user named “nobody-here”');
    await ownerPage.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    const memberPage = await signedIn(member, { viewport: PHONE, mobile: true, colorScheme: 'dark' });
    // Membership alone opens the address: nobody sent this browser a link or an invitation.
    await memberPage.goto(`/app/g/${gid}`);
    await memberPage.getByRole('heading', { name: 'Physics class' }).waitFor();
    // `count` doesn't wait, so the heading must be on the page first; otherwise a zero could just
    // mean that nothing has loaded.
    await expect(memberPage.getByRole('button', { name: 'Delete' }).count()).resolves.toBe(0);
    await upload(memberPage, [textFile('shared notes.txt')]);
    await waitForListed(memberPage, ['shared notes.txt']);
    const memberSheet = await openMembers(memberPage);
    await memberSheet.getByText(`@${owner.username}`).waitFor();
    // The owner's entry is visible by now, so the list has loaded and a missing Remove button
    // means that members aren't offered one.
    await expect(memberSheet.getByRole('button', { name: /^Remove / }).count()).resolves.toBe(0);
    await memberPage.screenshot({ path: `${SHOTS}/group-members-phone-dark.png` });
    await memberPage.keyboard.press('Escape');

    const outsiderPage = await signedIn(outsider);
    await outsiderPage.goto(`/app/g/${gid}`);
    await outsiderPage.getByText(NOT_MEMBER).waitFor();
    await outsiderPage.getByRole('button', { name: 'Back to groups' }).click();
    await outsiderPage.waitForURL(/\/app\/groups$/);

    const stored = await storedObjects(serviceClient(), `group/${gid}`);
    // The member's upload is the one object. This has to be counted before the deletion, or the
    // empty list at the end would prove nothing.
    expect(stored).toHaveLength(1);

    await openMembers(ownerPage);
    await ownerPage.getByRole('button', { name: `Remove ${member.username}` }).click();
    await expectToast(ownerPage, `Removed ${member.username}`);
    await ownerPage
      .getByRole('dialog', { name: 'Group members' })
      .getByText(`@${member.username}`)
      .waitFor({ state: 'detached' });
    await ownerPage.keyboard.press('Escape');
    // The member's page still stands at the group's address, and the reload makes it ask again
    // after the removal.
    await memberPage.reload();
    await memberPage.getByText(NOT_MEMBER).waitFor();

    await ownerPage.getByRole('button', { name: 'Delete', exact: true }).click();
    const confirm = ownerPage.getByRole('dialog', { name: 'Delete group?' });
    await confirm.getByText('“Physics class” and all its shared files will be permanently deleted.').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expectToast(ownerPage, 'Group deleted');
    await ownerPage.waitForURL(/\/app\/groups$/);
    await ownerPage.getByText('No groups yet').waitFor();
    // The sidebar section goes away altogether once the owner's last group is gone.
    await expect(ownerPage.locator('.app-shell__groups').count()).resolves.toBe(0);
    // Checks the storage itself, since removing the group from the screens wouldn't show that its
    // files went too.
    expect(await storedObjects(serviceClient(), `group/${gid}`)).toEqual([]);
    await ownerPage.goBack();
    await ownerPage.waitForLoadState();
    // Going back must not bring the owner to the address of the deleted group.
    expect(ownerPage.url()).not.toContain(gid);
  });
});

describe('group screens', () => {
  // Each entry of `LOOKS` is spread over the four parameters, and the first three also fill the
  // placeholders in the test's name.
  it.each(LOOKS)('look right on a %s, %j, %s', async (size, viewport, mobile, theme) => {
    const owner = await createUser({ displayName: 'Grace Hopper' });
    const service = serviceClient();
    // The long name strains the narrow layouts; the short one is the row that the test waits for
    // and opens.
    for (const name of ['Organic chemistry — Thursday study circle with a very long name', 'Algebra']) {
      const { data } = await service.from('groups').insert({ name, created_by: owner.id }).select('id').single();
      // Inserted by hand next to the group, so that the owner is listed as a member and sees it.
      await service
        .from('group_members')
        .insert({ group_id: (data as { id: string }).id, user_id: owner.id, username: owner.username });
    }
    const page = await openPage({ viewport, mobile }, theme);
    await signIn(page, owner);
    await page.goto('/app/groups');
    await page.locator('.grp-row', { hasText: 'Algebra' }).waitFor();
    await noSidewaysOverflow(page);
    // Size, width and theme are part of the file name, so the runs don't overwrite each other's
    // pictures.
    await page.screenshot({ path: `${SHOTS}/groups-${size}${viewport.width}-${theme}.png` });
    await page.getByRole('button', { name: 'New group' }).click();
    await page.getByRole('dialog', { name: 'Create a group' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/groups-create-${size}${viewport.width}-${theme}.png` });
    // The dialog has to go before the row behind it can be clicked.
    await page.keyboard.press('Escape');
    await page.locator('.grp-row', { hasText: 'Algebra' }).click();
    await page.getByRole('heading', { name: 'Algebra' }).waitFor();
    await noSidewaysOverflow(page);
    await page.screenshot({ path: `${SHOTS}/group-${size}${viewport.width}-${theme}.png` });
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Opened only for its picture; the deletion is never confirmed here.
    await page.getByRole('dialog', { name: 'Delete group?' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/group-delete-${size}${viewport.width}-${theme}.png` });
  });
});
