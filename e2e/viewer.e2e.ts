// The viewer as a new user meets it: opening files from the library and by address, every kind's view.
import { describe, expect, it } from 'vitest';
import { pageCloser, signedInNewUser } from './harness.ts';
import { fixture, openViewer, storeFile, waitForPdf } from './viewerDrivers.ts';

const openPage = pageCloser('each');

describe('viewer', () => {
  it('shows a PDF', async () => {
    const { page, user } = await signedInNewUser(openPage);
    const f = await storeFile(user, 'Paper.pdf', 'application/pdf', fixture('paper-14.pdf'));
    await openViewer(page, f);
    await waitForPdf(page);
    await page.screenshot({ path: '/tmp/viewer-shot-pdf.png' });
    expect(await page.locator('.viewer-header__meta').innerText()).toMatch(/^PDF · \d+(\.\d)? KB$/);
  });
});
