// axe on the groups, members, account, admin and reset screens, in both themes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser, getStack, serviceClient, signIn } from './harness.ts';
import { openPage } from './screenDrivers.ts';

/**
 * Axe's browser build is read once as plain text, because it has to run inside the tested page and
 * not in Node.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Answers one string for each broken rule, and an empty array when axe finds none. The source is
 * evaluated again at each call, since a `goto` in between starts a new document in which the
 * earlier global is gone.
 */
async function axeViolations(page: Page): Promise<string[]> {
  // Through the debugger: the page's content policy refuses script tags that aren't its own.
  await page.evaluate(axeSource);
  // Entry animations first: axe reads colours as they are painted.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: Document) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    const result = await axe.run(document);
    // Reduces a violation to its rule and the selectors of its nodes: a rule `x` broken at `.a`
    // and `.b` becomes `x: .a, .b`. The callers put the screen's name in front.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)(
    'axe finds nothing on the group, admin and account screens, %s',
    async (theme) => {
      const owner = await createUser({ displayName: 'Olga' });
      const service = serviceClient();
      const { data } = await service
        .from('groups')
        .insert({ name: 'Algebra', created_by: owner.id })
        .select('id')
        .single();
      const gid = (data as { id: string }).id;
      // The membership row is written separately from the group, and its username is what the
      // members dialog is later searched for.
      await service.from('group_members').insert({ group_id: gid, user_id: owner.id, username: owner.username });
      // Findings of all screens gather here and are compared once at the end, so a failing run
      // lists every screen's problems and not just the first.
      const out: string[] = [];
      const page = await openPage({}, theme);
      await signIn(page, owner);
      await page.goto('/app/groups');
      // Waiting for a row makes axe judge the loaded list and not a loading state.
      await page.locator('.grp-row').waitFor();
      out.push(...(await axeViolations(page)).map((v) => `groups ${v}`));
      await page.goto(`/app/g/${gid}`);
      await page.getByRole('button', { name: 'Members' }).click();
      await page.getByRole('dialog', { name: 'Group members' }).getByText(`@${owner.username}`).waitFor();
      out.push(...(await axeViolations(page)).map((v) => `members ${v}`));
      await page.goto('/app/account');
      await page.getByRole('heading', { name: 'Edit account' }).waitFor();
      out.push(...(await axeViolations(page)).map((v) => `account ${v}`));
      const admin = await openPage({}, theme);
      await signIn(admin, getStack().admin);
      await admin.goto('/app/admin');
      await admin.locator('.adm-page[data-state="ready"]').waitFor();
      out.push(...(await axeViolations(admin)).map((v) => `admin ${v}`));
      await admin.getByRole('tab', { name: 'All files' }).click();
      out.push(...(await axeViolations(admin)).map((v) => `adminfiles ${v}`));
      await admin.getByRole('tab', { name: 'Users' }).click();
      await admin.getByRole('button', { name: 'Add user' }).click();
      await admin.getByRole('dialog', { name: 'Add user' }).waitFor();
      out.push(...(await axeViolations(admin)).map((v) => `adduser ${v}`));
      const reset = await openPage({}, theme);
      await reset.goto('/reset-password');
      // Opened without any reset link, the page settles in its "invalid" state, and that is the
      // look being checked.
      await reset.locator('[data-state="invalid"]').waitFor();
      out.push(...(await axeViolations(reset)).map((v) => `reset ${v}`));
      expect(out).toEqual([]);
    },
  );
});
