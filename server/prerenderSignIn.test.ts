// The built page's sign-in form: the rendered markup and its script right after the app's root.
import { describe, expect, it } from 'vitest';
import { SIGN_IN_TEMPLATE, withSignIn } from '../scripts/prerenderSignIn.ts';

const PAGE = '<!doctype html><html><head></head><body><div id="root"></div></body></html>';
const FORM = '<div class="auth-screen"><form><button type="submit">Sign in</button></form></div>';

describe('withSignIn', () => {
  it('writes the form as a template and its script right after the root, without the renderer’s preloads', () => {
    const rendered = `<link rel="preload" as="image" href="/a.png"/><link rel="preload" as="image" href="/b.svg"/>${FORM}`;
    expect(withSignIn(PAGE, rendered, 'boot()')).toBe(
      `<!doctype html><html><head></head><body><div id="root"></div><template id="${SIGN_IN_TEMPLATE}">${FORM}</template><script>boot()</script></body></html>`,
    );
  });

  it.each([
    ['a page without the root', PAGE.replace('<div id="root"></div>', ''), 'boot()'],
    ['a script that would end itself early', PAGE, 'a("</script>")'],
  ])('refuses %s', (_, page, script) => {
    expect(() => withSignIn(page, FORM, script)).toThrow();
  });
});
