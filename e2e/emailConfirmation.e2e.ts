// A user's own new e-mail address, proven by its owner: the account page says a link was sent, the
// address changes only when the link mailed to it is opened, and the link lands on the account page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canSignIn } from './screenDrivers.ts';
import { createUser, getStack, newPage, signIn, uniqueName } from './harness.ts';
import { eventually } from './libraryDrivers.ts';

/**
 * Follows a change of e-mail address from the account form to the mailed link and back. The test
 * saves a new address, polls the backend's outbox folder until a mail to it appears, and opens the
 * link found in the text. Signing in with the new address is tried before and after, so the link
 * is shown to be what makes the change. Opened pages are collected here and closed after each
 * test.
 */
const pages: Page[] = [];
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context().close();
});

function linkMailedTo(address: string): string | undefined {
  const dir = join(getStack().dataDir, 'outbox');
  let names: string[];
  try {
    // Sorted so that `pop` below takes the mail whose file name comes last when several went to
    // the address.
    names = readdirSync(dir).sort();
  } catch {
    // An outbox that can't be read counts as no mail yet, so the caller's retry goes on.
    return undefined;
  }
  const mail = names
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as { to: string; text: string })
    .filter((m) => m.to === address)
    .pop();
  return mail ? /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text)?.[0] : undefined;
}

it('takes a new address once the link mailed to it is opened', async () => {
  const user = await createUser();
  const page = await newPage();
  pages.push(page);
  await signIn(page, user);
  await page.goto('/app/account');
  await page.getByRole('heading', { name: 'Edit account' }).waitFor();
  const address = `${uniqueName('proof')}@example.com`;
  await page.getByLabel('Email', { exact: true }).fill(address);
  await page.getByRole('button', { name: 'Save changes' }).click();
  await page
    .locator('[data-sonner-toast]', {
      hasText: `We sent a confirmation link to ${address}. Open it to finish the change.`,
    })
    .waitFor();
  // Must run before the link is opened: the new address may not work yet.
  expect(await canSignIn(address, user.password)).toBe(false);

  let link: string | undefined;
  await eventually(() => {
    link = linkMailedTo(address);
    expect(link).toBeDefined();
  });
  await page.goto(link!);
  await page.waitForURL((u) => u.pathname === '/app/account');
  await page.locator('.acc-profile__email', { hasText: address }).waitFor();
  expect(await canSignIn(address, user.password)).toBe(true);
});
