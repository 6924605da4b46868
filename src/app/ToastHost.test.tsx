// @vitest-environment jsdom
// The toaster under the page's prerendered sign-in form: the build rendered none, so a toast wanted
// before the app takes the form over must not make the hand-over miss (and rebuild) the page.
import { act } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ToastHost } from './ToastHost';
import { loadToasts } from './toasts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no media queries; the toaster asks for the colour scheme.
window.matchMedia ??= (query: string) =>
  ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList;

describe('ToastHost', () => {
  it('takes over a page rendered without a toaster when one is wanted already, and shows it after', async () => {
    const page = document.createElement('div');
    page.innerHTML = `<main>form</main>${renderToString(<ToastHost />)}`;
    document.body.append(page);
    loadToasts().catch(() => undefined);
    const missed: unknown[] = [];
    await act(async () => {
      hydrateRoot(
        page,
        <>
          <main>form</main>
          <ToastHost />
        </>,
        { onRecoverableError: (e) => missed.push(e) },
      );
    });
    expect(missed).toEqual([]);
    // The toaster sits beside the app's root.
    await expect
      .poll(() => document.body.querySelector(':scope > section[aria-label^="Notifications"]'))
      .not.toBeNull();
  });
});
