// Ids of the touch pointers that are down, page-wide. Kept in the capture phase, so a surface that gets
// a second finger's pointer-down already counts two fingers.
const down = new Set<number>();
let installed = false;

export function installTouchPointerSet(win: Window = window): void {
  if (installed) return;
  installed = true;
  win.addEventListener(
    'pointerdown',
    (e) => {
      if (e.pointerType === 'touch') down.add(e.pointerId);
    },
    true,
  );
  const lift = (e: PointerEvent) => down.delete(e.pointerId);
  win.addEventListener('pointerup', lift, true);
  win.addEventListener('pointercancel', lift, true);
  win.addEventListener('blur', () => down.clear(), true);
}

export function touchPointerCount(): number {
  return down.size;
}
