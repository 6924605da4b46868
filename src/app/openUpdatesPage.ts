import { UPDATES_PAGE_URL } from './config';
import type { NativeShell } from './native';
import type { Toasts } from './toasts';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Opens the page that offers new versions: in the in-app browser on the phone, in a detached tab on the web. */
export async function openUpdatesPage(shell: NativeShell, toasts: Toasts, win?: Window): Promise<void> {
  if (shell.isNative) {
    try {
      await shell.browser.open(UPDATES_PAGE_URL);
    } catch (err) {
      console.error('[updates] Failed to open the updates page:', err);
      toasts.error('Could not open the updates page.');
    }
    return;
  }
  // "noopener" would make window.open answer null even on success, so the tab is opened blank,
  // cut loose from this page, and sent on without a referrer.
  const tab = (win ?? window).open('', '_blank');
  if (!tab) {
    toasts.error("Could not open the updates page. Check your browser's pop-up settings.");
    return;
  }
  tab.opener = null;
  const url = escapeAttribute(UPDATES_PAGE_URL);
  tab.document.write(
    `<!doctype html><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${url}">`,
  );
  tab.document.close();
}
