// The viewer as a new user meets it: opening files from the library and by address, every kind's view.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser, newPage, signIn, type E2EUser } from './harness.ts';
import { fixture, openViewer, storeFile, waitForPdf } from './viewerDrivers.ts';

const pages: Page[] = [];

async function signedIn(opts: Parameters<typeof newPage>[0] = {}): Promise<{ page: Page; user: E2EUser }> {
  const user = await createUser();
  const page = await newPage(opts);
  pages.push(page);
  await signIn(page, user);
  return { page, user };
}

afterEach(async () => {
  for (const p of pages.splice(0)) await p.context().close();
});

describe('viewer', () => {
  it('shows a PDF', async () => {
    const { page, user } = await signedIn();
    const f = await storeFile(user, 'Paper.pdf', 'application/pdf', fixture('paper-14.pdf'));
    await openViewer(page, f);
    await waitForPdf(page);
    await page.screenshot({ path: '/tmp/viewer-shot-pdf.png' });
    expect(await page.locator('.viewer-header__meta').innerText()).toMatch(/^PDF · \d+(\.\d)? KB$/);
  });
});
