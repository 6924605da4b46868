// Text colours of both themes read against the page and the card surfaces with at least the 4.5:1
// contrast that small text needs, labels of filled buttons included; the focus ring with 3:1.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own address, so the working directory doesn't matter.
 */
const tokens = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
const base = readFileSync(new URL('./base.css', import.meta.url), 'utf8');

/**
 * Collects the custom properties of the first block after the given selector text. It reads up to
 * the first closing brace, so the block can't hold nested rules.
 */
function block(css: string, selectorEnd: string): Record<string, string> {
  const start = css.indexOf(selectorEnd);
  // A renamed selector fails loudly here instead of giving an empty theme.
  if (start < 0) throw new Error(`no ${selectorEnd} block`);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

const themes = {
  dark: block(tokens, ":root[data-theme='dark']"),
  light: block(tokens, ":root[data-theme='light']"),
};

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Short forms are doubled
 * first (#abc becomes #aabbcc); anything else, such as rgba(), raises.
 */
function luminance(hex: string): number {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(hex);
  const full = short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : hex;
  const m = /^#([0-9a-f]{6})$/i.exec(full);
  if (!m) throw new Error(`not an opaque colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(m[1].slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so the argument order doesn't matter. White on black
 * gives 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Follows a single var() step; a token that itself holds a var() would make luminance raise.
 */
function colour(theme: Record<string, string>, value: string): string {
  const v = /^var\((--[\w-]+)\)$/.exec(value);
  return v ? theme[v[1]] : value;
}

/**
 * The space and brace after the selector keep a variant such as :hover from matching.
 */
function rule(css: string, selector: string): Record<string, string> {
  const at = css.indexOf(`${selector} {`);
  if (at < 0) throw new Error(`no rule ${selector}`);
  const body = css.slice(css.indexOf('{', at) + 1, css.indexOf('}', at));
  return Object.fromEntries([...body.matchAll(/([\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

const TEXT = ['--app-text', '--app-muted', '--app-faint', '--app-accent', '--app-danger'];
const GROUNDS = ['--app-bg', '--app-surface-solid'];

describe.each(Object.entries(themes))('the %s theme', (_name, theme) => {
  // Five text colours on two grounds make ten pairs per theme.
  it.each(TEXT.flatMap((t) => GROUNDS.map((g) => [t, g])))('%s on %s reads at 4.5:1 or more', (text, ground) => {
    expect(contrast(theme[text], theme[ground])).toBeGreaterThanOrEqual(4.5);
  });

  it.each(GROUNDS)('the focus ring stands out from %s at 3:1 or more', (ground) => {
    const m = /rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)/.exec(theme['--app-focus-ring']);
    if (!m) throw new Error(`unreadable focus ring: ${theme['--app-focus-ring']}`);
    const [r, g, b, a] = m.slice(1).map(Number);
    const under = theme[ground];
    // The ring is translucent, so it is blended with the ground first: at an alpha of 0.5, 200
    // over 100 gives 150. The slices need the ground as six hex digits.
    const mixed = [r, g, b].map((c, i) =>
      Math.round(c * a + parseInt(under.slice(1 + 2 * i, 3 + 2 * i), 16) * (1 - a)),
    );
    // Padding keeps a channel of 5 as 05, so the colour stays six digits long.
    const hex = `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    expect(contrast(hex, under)).toBeGreaterThanOrEqual(3);
  });

  it('the danger button’s label reads at 4.5:1 on its fill', () => {
    const danger = rule(base, '.app-btn--danger');
    expect(contrast(colour(theme, danger.color), colour(theme, danger.background))).toBeGreaterThanOrEqual(4.5);
  });
});
