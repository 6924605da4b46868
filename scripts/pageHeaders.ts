// The security headers of the app's own pages, made from the built page itself: the local server
// sends them, and the build writes them into `_headers` for static hosts. The page's inline scripts
// (the theme's, and the sign-in form's) are allowed by their hashes, taken from the built page, so
// the two can never drift apart.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** What every response of the app's origin carries. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/** `sha256-…` sources of the page's inline scripts (those without a src). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2].trim() === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

/** The origin of an address, or nothing for what is not one. */
function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/**
 * The page's policy. Scripts only from the app's own origin and the page's inline ones; what the viewers
 * need besides: the PDF engine's worker (blob:), styles the office renderers inject, pictures and
 * canvases as data: and blob:, pictures that notebooks' Markdown links by https:, media and files
 * from the backend (signed addresses) and blob:, notebook outputs in sandboxed frames. No one may
 * frame the app.
 */
export function contentSecurityPolicy(html: string, backendUrls: readonly (string | undefined)[]): string {
  const backend = [...new Set(backendUrls.map(originOf).filter((o): o is string => o !== undefined))];
  const b = backend.length > 0 ? ` ${backend.join(' ')}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trimEnd(),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${b}`,
    `media-src 'self' blob:${b}`,
    "font-src 'self' data:",
    `connect-src 'self'${b}`,
    "worker-src 'self' blob:",
    "frame-src 'self' blob: data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of the app's pages (index.html and every route that answers with it). */
export function pageHeaders(html: string, backendUrls: readonly (string | undefined)[]): Record<string, string> {
  return {
    ...COMMON_HEADERS,
    'content-security-policy': contentSecurityPolicy(html, backendUrls),
    // For browsers that predate frame-ancestors.
    'x-frame-options': 'DENY',
  };
}

/** The same headers in the `_headers` format of static hosts (Netlify, Cloudflare Pages). */
export function headersFile(html: string, backendUrls: readonly (string | undefined)[]): string {
  const lines = (headers: Record<string, string>) => Object.entries(headers).map(([k, v]) => `  ${k}: ${v}`);
  return [
    '# Made by the build from index.html; edit scripts/pageHeaders.ts instead.',
    '/*',
    ...lines(pageHeaders(html, backendUrls)),
    '',
  ].join('\n');
}

/** A build step: writes `_headers` beside the built page, for the backend the build talks to. */
export function deployHeaders(backendUrl: () => string | undefined): Plugin {
  let outDir = 'dist';
  return {
    name: 'tomelark-deploy-headers',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle() {
      const page = join(outDir, 'index.html');
      if (!existsSync(page)) return;
      writeFileSync(join(outDir, '_headers'), headersFile(readFileSync(page, 'utf8'), [backendUrl()]));
    },
  };
}
