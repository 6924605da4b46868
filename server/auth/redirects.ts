// Where auth flows may send the browser back to: the site itself and the configured patterns.
// An address off the list falls back to the site's own address, as the hosted service does, so a
// link or a token never travels to a foreign site.
import type { ServerContext } from '../context.ts';

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? undefined : u.origin;
  } catch {
    return undefined;
  }
}

/** Glob patterns as the hosted allow-list reads them: `*` stops at "." and "/", `**` does not. */
export function globToRegExp(pattern: string): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '*' && pattern[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (ch === '*') re += '[^./]*';
    else if (ch === '?') re += '[^./]';
    else re += ch.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

export function siteUrl(ctx: ServerContext): string {
  return ctx.config.siteUrl || ctx.baseUrl();
}

export function isAllowedRedirect(ctx: ServerContext, url: string): boolean {
  if (!url || url.length > 2048 || /[\s\\]/.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Script addresses would run in the page that follows the redirect.
  if (/^(javascript|data|vbscript|file):$/i.test(parsed.protocol)) return false;
  const own = [originOf(ctx.baseUrl()), originOf(ctx.config.siteUrl)].filter(Boolean);
  if (own.includes(parsed.origin)) return true;
  if (ctx.config.redirectUrls.includes(url)) return true;
  // Patterns read the address as text, so the host the browser will use must stand in that text as
  // it is: "https://evil%2Ecom?.site.test/" reads as a name under site.test but goes to evil.com.
  if (parsed.origin !== 'null' && !url.startsWith(parsed.origin)) return false;
  return ctx.config.redirectUrls.some((p) => globToRegExp(p).test(url));
}

/** The return address a flow uses: the one asked for when allowed, else the site. */
export function redirectTarget(ctx: ServerContext, asked: string | undefined | null): string {
  return asked && isAllowedRedirect(ctx, asked) ? asked : siteUrl(ctx);
}

/** Adds parameters to the fragment of an address (the implicit flow's tokens and errors). */
export function withFragment(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  const frag = new URLSearchParams(params).toString();
  u.hash = frag;
  return u.toString();
}

export function withQuery(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

/** Errors go back in both the query and the fragment, so both flows' clients find them. */
export function withError(target: string, error: { error: string; code: string; description: string }): string {
  const params = { error: error.error, error_code: error.code, error_description: error.description };
  return withFragment(withQuery(target, params), params);
}
