// A build step: writes the sign-in page, rendered from the app's own components, into the built
// index.html as a template, with the small inline script that shows it on "/" before the app's
// scripts have loaded (src/auth/signInBoot.ts). The app then takes it over where it stands. The
// page's inline scripts are minified on the way.
import { fileURLToPath } from 'node:url';
import { build, createServer, minify, type Plugin, type ResolvedConfig } from 'vite';
import type * as Prerender from '../src/app/prerender.tsx';
import type { PrerenderedSignIn } from '../src/app/prerender.tsx';
import type { BootSettings } from '../src/auth/signInBoot.ts';

export const SIGN_IN_TEMPLATE = 'signin-form';
const ROOT_ELEMENT = '<div id="root"></div>';

/** The page's sign-in markup and the settings of its script, from the app's modules as built. */
async function renderSignIn(config: ResolvedConfig): Promise<PrerenderedSignIn | null> {
  const server = await createServer({
    configFile: config.configFile,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    define: config.define,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const prerender = (await server.ssrLoadModule('/src/app/prerender.tsx')) as typeof Prerender;
    return prerender.prerenderSignIn();
  } finally {
    await server.close();
  }
}

/** The inline script, built small and self-contained with its settings written in. */
async function bootScript(config: ResolvedConfig, settings: BootSettings): Promise<string> {
  const entry = '\0sign-in-boot';
  const source = fileURLToPath(new URL('../src/auth/signInBoot.ts', import.meta.url));
  const result = await build({
    configFile: false,
    root: config.root,
    logLevel: 'error',
    plugins: [
      {
        name: 'tomelark-sign-in-boot-entry',
        resolveId: (id) => (id === entry ? id : null),
        load: (id) =>
          id === entry
            ? `import { bootSignIn } from ${JSON.stringify(source)}; bootSignIn(${JSON.stringify(settings)});`
            : null,
      },
    ],
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      rolldownOptions: { input: entry, output: { format: 'iife' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output?: { type: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output ?? []).find((c) => c.type === 'chunk');
  if (!chunk?.code) throw new Error('the sign-in boot script was not built');
  return chunk.code.trim();
}

/**
 * The page with the template and its script right after the app's root element. The renderer's
 * image preloads in front of the markup are no part of the tree the app hydrates.
 */
export function withSignIn(html: string, rendered: string, script: string): string {
  const markup = rendered.replace(/^(?:<link\b[^>]*>)+/, '');
  if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
  if (/<\/script/i.test(script)) throw new Error('the sign-in boot script cannot be written inline');
  return html.replace(
    ROOT_ELEMENT,
    `${ROOT_ELEMENT}<template id="${SIGN_IN_TEMPLATE}">${markup}</template><script>${script}</script>`,
  );
}

/** The page's inline scripts as small as they go: they count among the first page's scripts. */
export async function minifyInlineScripts(html: string): Promise<string> {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)];
  const small = await Promise.all(
    scripts.map(async ([, code]) => {
      const result = await minify('inline.js', code);
      if (result.errors.length > 0)
        throw new Error(`an inline script of index.html does not parse: ${result.errors[0].message}`);
      return result.code.trim();
    }),
  );
  let i = 0;
  return html.replace(/<script>([\s\S]*?)<\/script>/g, () => `<script>${small[i++]}</script>`);
}

export function prerenderSignIn(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tomelark-prerender-sign-in',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const page = await renderSignIn(config);
        if (!page) return minifyInlineScripts(html);
        const script = await bootScript(config, {
          url: page.url,
          key: page.key,
          storageKey: page.storageKey,
          template: SIGN_IN_TEMPLATE,
        });
        return minifyInlineScripts(withSignIn(html, page.markup, script));
      },
    },
  };
}
