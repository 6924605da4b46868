// What the browser benchmarks share: medians, the side-by-side line, and the in-page helpers that
// wait for a state and for the frame after it to be painted.
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const ms = (x: number) => `${x.toFixed(1)} ms`;

export function report(label: string, app: number, base: number, target: number, width = 44): boolean {
  const ratio = app / base;
  const ok = ratio <= target;
  console.log(
    `${label.padEnd(width)} app ${ms(app).padStart(10)}   baseline ${ms(base).padStart(10)}   ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}

/**
 * Installed with `page.evaluate(PAINT_HELPERS)` (the debugger, which the page's content policy
 * allows, unlike a script tag): `__afterPaint()` resolves once the next frame is painted,
 * `__waitFor(test)` once the page reaches the state.
 */
export const PAINT_HELPERS = `
  window.__afterPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  window.__waitFor = (test) => new Promise((resolve, reject) => {
    if (test()) return resolve();
    const timer = setTimeout(() => { mo.disconnect(); reject(new Error('the page never reached the awaited state')); }, 60000);
    const mo = new MutationObserver(() => { if (test()) { mo.disconnect(); clearTimeout(timer); resolve(); } });
    mo.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
`;
