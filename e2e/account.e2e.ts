// The account page and password recovery, as the users themselves go through them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canSignIn, LOOKS, noSidewaysOverflow, openPage, SHOTS } from './screenDrivers.ts';
import { createUser, getStack, PHONE, signIn, uniqueName, type E2EUser, type PageOptions } from './harness.ts';
import { eventually, expectToast } from './libraryDrivers.ts';

/**
 * Signs in with the user's e-mail and returns once the heading shows, so callers can use the form
 * at once. Options and theme go to openPage, which lets the theme and screenshot tests reuse it.
 */
async function accountPage(user: E2EUser, opts: PageOptions = {}, theme?: 'dark' | 'light'): Promise<Page> {
  const page = await openPage(opts, theme);
  await signIn(page, user, user.email);
  await page.goto('/app/account');
  await page.getByRole('heading', { name: 'Edit account' }).waitFor();
  return page;
}

/**
 * Reads the whole outbox afresh on each call, which is what lets a caller poll it. The address is
 * compared exactly, capitals included, so a mail written to a differently cased address would not
 * be found.
 */
function mailsTo(address: string): { to: string; text: string }[] {
  const dir = join(getStack().dataDir, 'outbox');
  let names: string[];
  // Only the directory listing is guarded: a missing outbox counts as no mail sent, whereas a mail
  // that cannot be parsed still throws.
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as { to: string; text: string })
    .filter((m) => m.to === address);
}

/**
 * Takes the first web address up to the next white space, and throws when there is none so that
 * the test fails here and not at a later navigation.
 */
function linkIn(mail: { text: string }): string {
  const m = /(https?:\/\/\S+)/.exec(mail.text);
  if (!m) throw new Error('no link in the mail');
  return m[1];
}

describe('the account page', () => {
  // The steps build on each other in one page: name, then e-mail, then password. The closing
  // sign-in checks depend on which address the e-mail step left in force.
  it('changes the display name, the e-mail and the password, with every check', async () => {
    const user = await createUser();
    const page = await accountPage(user);
    const emailField = page.getByLabel('Email', { exact: true });
    const save = page.getByRole('button', { name: 'Save changes' });
    // This user starts with no contact address to show: the field is empty and the profile has no
    // e-mail line.
    await expect(emailField.inputValue()).resolves.toBe('');
    await expect(page.locator('.acc-profile__email').count()).resolves.toBe(0);
    await expect(page.getByText('Member', { exact: true }).first().isVisible()).resolves.toBe(true);
    await expect(save.isDisabled()).resolves.toBe(true);

    // Typing a letter and removing it again must leave Save disabled, so having touched the field
    // is not enough to enable it.
    await page.getByLabel('Display name').fill('x');
    await page.getByLabel('Display name').fill('');
    await expect(save.isDisabled()).resolves.toBe(true);
    await page.getByLabel('Display name').fill('  Zara Quinn  ');
    await save.click();
    await expectToast(page, 'Account updated');
    await page.getByRole('heading', { name: 'Zara Quinn' }).waitFor();

    // The domain has no dot. Waiting for the page's own message shows that the form reached its
    // check and was not held back by the browser.
    await emailField.fill('zara@example');
    await save.click();
    await page.getByText('That email address looks invalid.').waitFor();
    const address = `${uniqueName('zara')}@example.com`;
    // Typed in capitals with spaces around it, while the messages below expect the plain address,
    // so the form has to trim and lower-case it.
    await emailField.fill(`  ${address.toUpperCase()} `);
    await save.click();
    const saved = `Saved. You can now sign in with ${address}`;
    const pending = `We sent a confirmation link to ${address}. Open it to finish the change.`;
    // Either outcome is accepted, depending on how the backend handles address changes. The dots
    // are escaped because both sentences become part of one pattern, where a bare dot would match
    // any character.
    await page
      .locator('[data-sonner-toast]', {
        hasText: new RegExp(`${saved.replace(/[.]/g, '\\.')}|${pending.replace(/[.]/g, '\\.')}`),
      })
      .first()
      .waitFor();
    // Changed at once, or (where the backend asks for a confirmation first) once the link is opened.
    let signInAddress = user.email;
    // count does not wait, which is fine here because the step above has already seen one of the
    // two messages.
    if (await page.locator('[data-sonner-toast]', { hasText: saved }).count()) {
      await page.locator('.acc-profile__email', { hasText: address }).waitFor();
      expect(await canSignIn(address, user.password)).toBe(true);
      signInAddress = address;
    }

    // The exact match is needed: labels otherwise match by part and without regard to case, so
    // "New password" would also find "Repeat new password".
    const [pw, repeat, update] = [
      page.getByLabel('New password', { exact: true }),
      page.getByLabel('Repeat new password'),
      page.getByRole('button', { name: 'Update password' }),
    ];
    await expect(update.isDisabled()).resolves.toBe(true);
    // Seven characters and a mismatch at once: the length is the complaint expected first. The
    // next pair is long enough and differs only in its last character, which brings up the
    // mismatch message.
    await pw.fill('1234567');
    await repeat.fill('7654321');
    await update.click();
    await page.getByText('Use at least 8 characters.').waitFor();
    await pw.fill('new-password-1');
    await repeat.fill('new-password-2');
    await update.click();
    await page.getByText("The two passwords don't match.").waitFor();
    await repeat.fill('new-password-1');
    await update.click();
    await expectToast(page, 'Password changed');
    await expect(pw.inputValue()).resolves.toBe('');
    // Both halves matter: the new password working would not by itself show that the old one had
    // stopped.
    expect(await canSignIn(signInAddress, user.password)).toBe(false);
    expect(await canSignIn(signInAddress, 'new-password-1')).toBe(true);
  });

  it('switches the theme at once and remembers it', async () => {
    const user = await createUser();
    // The device is set to dark so that each choice is visible: light has to override it, and
    // system has to bring dark back.
    const page = await accountPage(user, { colorScheme: 'dark' });
    const choice = page.getByLabel('App theme');
    await choice.selectOption('light');
    await page.getByText('Bright mode stays on regardless of your device setting.').waitFor();
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('light');
    // The reload shows that the choice was stored. The locator made before it still works
    // afterwards, because it is looked up again on each use.
    await page.reload();
    await expect(page.getByLabel('App theme').inputValue()).resolves.toBe('light');
    await choice.selectOption('system');
    await page
      .getByText('Tomelark follows your device’s appearance and updates when the system setting changes.')
      .waitFor();
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('dark');
  });
});

describe('password recovery', () => {
  // Runs the sheet three times, with a username, an unknown address and a known one, then follows
  // the mailed link twice. Only the first visit may reach the form.
  it('points username accounts to the admin, mails a link for an address, and the link works once', async () => {
    const address = `${uniqueName('rec')}@example.com`;
    const user = await createUser({ email: address });
    const page = await openPage({ viewport: PHONE, mobile: true });
    await page.goto('/');
    await page
      .getByLabel(/username|mobile|e-mail/i)
      .first()
      .fill(user.username);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const sheet = page.getByRole('dialog', { name: 'Forgot password' });
    const field = sheet.getByPlaceholder('Email or username');
    // The name typed on the sign-in form is carried into the sheet, so it need not be entered
    // again.
    await expect(field.inputValue()).resolves.toBe(user.username);
    await sheet.getByRole('button', { name: 'Send reset link' }).click();
    await sheet.getByText('Username accounts are managed by your admin.', { exact: false }).waitFor();

    // An unknown address gets the same sentence as a known one, so the answer does not tell
    // whether an account exists.
    const unknown = `${uniqueName('nobody')}@example.com`;
    await field.fill(unknown);
    await field.press('Enter');
    const sent = 'If an account exists for that email, a reset link is on its way. Check your inbox.';
    await sheet.getByText(sent).waitFor();
    await field.fill(address.toUpperCase());
    await field.press('Enter');
    // The sentence may still be on screen from the unknown address, so the outbox is polled for
    // the real result. Exactly one mail is expected, and it must bear the lower-case address
    // although capitals were typed.
    await eventually(() => expect(mailsTo(address)).toHaveLength(1));
    await sheet.getByText(sent).waitFor();
    // Checked only after the later request's mail has arrived, which gives a wrongly sent one time
    // to turn up.
    expect(mailsTo(unknown)).toEqual([]);
    const link = linkIn(mailsTo(address)[0]);

    const reset = await openPage();
    await reset.goto(link);
    await reset.waitForURL(/\/reset-password/);
    // The form state appears once the link has been accepted; filling the fields earlier would
    // race with that.
    await reset.locator('form[data-state="form"]').waitFor();
    await reset.getByPlaceholder('New password', { exact: true }).fill('short');
    await reset.getByPlaceholder('Repeat new password').fill('other');
    await reset.getByRole('button', { name: /Save password/ }).click();
    await reset.getByText('Use at least 8 characters.').waitFor();
    await reset.getByPlaceholder('New password', { exact: true }).fill('recovered-pw');
    await reset.getByPlaceholder('Repeat new password').fill('recovered-pw');
    await reset.getByRole('button', { name: /Save password/ }).click();
    await expectToast(reset, 'Password updated');
    await reset.waitForURL(/\/app$/);
    expect(await canSignIn(address, user.password)).toBe(false);
    expect(await canSignIn(address, 'recovered-pw')).toBe(true);

    // Same link, after the password was changed through it: the page must now refuse it.
    const again = await openPage();
    await again.goto(link);
    await again
      .getByText('This reset link is invalid or has expired. Request a new one from the sign-in page.')
      .waitFor();
  });

  it.each([
    ['no link at all', '/reset-password'],
    ['a tampered link', '/reset-password#access_token=not.a.token&refresh_token=nope&type=recovery'],
  ])('calls %s invalid after a moment', async (_what, path) => {
    const page = await openPage();
    await page.goto(path);
    // The waiting state has to be seen first, so a page that went straight to the error would fail
    // here.
    await page.locator('[data-state="waiting"]').waitFor();
    await page
      .getByText('This reset link is invalid or has expired. Request a new one from the sign-in page.')
      .waitFor();
  });
});

describe('account screens', () => {
  // Pictures are saved for people to look at and are not compared with anything; what can fail is
  // the overflow check or a state that never appears.
  it.each(LOOKS)('look right on a %s, %j, %s', async (size, viewport, mobile, theme) => {
    const user = await createUser({ displayName: 'Ada Lovelace', email: `${uniqueName('ada')}@example.com` });
    const page = await accountPage(user, { viewport, mobile }, theme);
    await noSidewaysOverflow(page);
    // Keeps the pictures of each look apart: size phone, width 390 and theme dark would give
    // phone390-dark.
    const tag = `${size}${viewport.width}-${theme}`;
    await page.screenshot({ path: `${SHOTS}/account-${tag}.png`, fullPage: true });
    const reset = await openPage({ viewport, mobile }, theme);
    await reset.goto('/reset-password');
    // Without this wait the picture could catch the page while it is still waiting for a link.
    await reset.locator('[data-state="invalid"]').waitFor();
    await reset.screenshot({ path: `${SHOTS}/reset-invalid-${tag}.png` });
    await reset.goto('/');
    await reset.getByRole('button', { name: 'Forgot password?' }).click();
    await reset.getByRole('dialog', { name: 'Forgot password' }).getByPlaceholder('Email or username').fill('someone');
    await reset.getByRole('button', { name: 'Send reset link' }).click();
    await reset.getByText('Username accounts are managed by your admin.', { exact: false }).waitFor();
    await reset.screenshot({ path: `${SHOTS}/forgot-${tag}.png` });
  });
});
