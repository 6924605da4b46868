// The built page's sign-in form: the rendered markup and its script right after the app's root.
import { describe, expect, it } from 'vitest';
import { minifyInlineScripts, SIGN_IN_TEMPLATE, withSignIn } from '../scripts/prerenderSignIn.ts';

const PAGE = '<!doctype html><html><head></head><body><div id="root"></div></body></html>';
const FORM = '<div class="auth-screen"><form><button type="submit">Sign in</button></form></div>';

describe('withSignIn', () => {
  it('writes the form as a template and its script right after the root, without the renderer’s preloads', () => {
    // Two preload links stand before the form, as a renderer may put them; the expected page has
    // neither.
    const rendered = `<link rel="preload" as="image" href="/a.png"/><link rel="preload" as="image" href="/b.svg"/>${FORM}`;
    // The root stays empty and the template follows it directly. A browser does not show what a
    // template holds, so the form appears only once the script, which comes after both, acts on
    // it.
    expect(withSignIn(PAGE, rendered, 'boot()')).toBe(
      `<!doctype html><html><head></head><body><div id="root"></div><template id="${SIGN_IN_TEMPLATE}">${FORM}</template><script>boot()</script></body></html>`,
    );
  });

  // The first page offers no place to insert the form. In the second case the HTML parser would
  // end the script at the closing tag inside the string, whatever JavaScript makes of it.
  it.each([
    ['a page without the root', PAGE.replace('<div id="root"></div>', ''), 'boot()'],
    ['a script that would end itself early', PAGE, 'a("</script>")'],
  ])('refuses %s', (_, page, script) => {
    expect(() => withSignIn(page, FORM, script)).toThrow();
  });
});

describe('minifyInlineScripts', () => {
  it('makes each inline script small and leaves scripts with a source as they are', async () => {
    const module = '<script type="module" crossorigin src="/assets/index-A1.js"></script>';
    const page = `<head><script>\n  // Theme first.\n  (function () {\n    var theme = 'dark';\n    document.documentElement.dataset.theme = theme;\n  })();\n</script>${module}</head><body><script>  var b = 1 + 2;  </script></body>`;
    const small = await minifyInlineScripts(page);
    expect(small).toContain(module);
    // Matches bare script tags only, so the module script is not counted.
    const inline = [...small.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(2);
    expect(inline[0]).not.toMatch(/\s{2}|Theme first/);
    // The script must still set the theme; an empty result would pass the check above.
    expect(inline[0]).toContain('dataset.theme');
    // The bound is the 14 characters of the statement without its outer blanks, so trimming alone
    // is not enough.
    expect(inline[1].length).toBeLessThan('var b = 1 + 2;'.length);
  });

  it('refuses a script that does not parse', async () => {
    // The condition is left open, so a build fails here instead of shipping a broken script.
    await expect(minifyInlineScripts('<script>if (</script>')).rejects.toThrow(/does not parse/);
  });
});
