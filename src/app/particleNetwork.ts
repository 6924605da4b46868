// The particle network drawn on the aurora's canvas: loaded once the screen is there, being decoration.
import { PARTICLE_RGB, layoutParticles, linkOpacity, moveParticle } from './particles';
import type { Particle } from './particles';

/** Draws and moves the network on `canvas` until the answered function stops it. */
export function startParticleNetwork(canvas: HTMLCanvasElement): () => void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return () => undefined;

  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  let w = 0;
  let h = 0;
  let list: Particle[] = [];
  let pointerX = -999;
  let pointerY = -999;
  let frame = 0;
  let idle = 0;

  const layout = () => {
    w = window.innerWidth;
    h = window.innerHeight;
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    list = layoutParticles(w, h);
  };

  const draw = () => {
    const rgb =
      document.documentElement.getAttribute('data-theme') === 'light' ? PARTICLE_RGB.light : PARTICLE_RGB.dark;
    ctx.clearRect(0, 0, w, h);
    for (let i = 0; i < list.length; i++) {
      const p = list[i];
      if (!still) moveParticle(p, w, h, pointerX, pointerY);
      ctx.fillStyle = `rgba(${rgb},0.55)`;
      ctx.beginPath();
      ctx.arc(p.x, p.y, p.r, 0, Math.PI * 2);
      ctx.fill();
      for (let j = i + 1; j < list.length; j++) {
        const q = list[j];
        const alpha = linkOpacity(p, q);
        if (alpha <= 0) continue;
        ctx.strokeStyle = `rgba(${rgb},${alpha})`;
        ctx.lineWidth = 1;
        ctx.beginPath();
        ctx.moveTo(p.x, p.y);
        ctx.lineTo(q.x, q.y);
        ctx.stroke();
      }
    }
  };

  // A frame is drawn once the page has had an idle moment since the last: while the page behind the
  // splash loads (a file being opened), the network waits instead of taking the main thread's turns.
  const next = () => {
    if (typeof requestIdleCallback !== 'function') {
      frame = requestAnimationFrame(loop);
      return;
    }
    idle = requestIdleCallback(() => {
      idle = 0;
      frame = requestAnimationFrame(loop);
    });
  };
  const cancel = () => {
    if (frame) cancelAnimationFrame(frame);
    if (idle) cancelIdleCallback(idle);
    frame = 0;
    idle = 0;
  };
  const loop = () => {
    frame = 0;
    draw();
    if (!still && document.visibilityState !== 'hidden') next();
  };

  const onResize = () => {
    layout();
    if (still) draw();
  };
  const onPointer = (e: PointerEvent) => {
    if (still) return;
    pointerX = e.clientX;
    pointerY = e.clientY;
  };
  const onVisibility = () => {
    if (still || starting || document.visibilityState !== 'visible') return;
    cancel();
    frame = requestAnimationFrame(loop);
  };

  // Sizing the canvas costs milliseconds: it waits for a moment the page has to spare, off the turns of
  // the screen it decorates (its first frame, or the answers that screen waits for).
  let starting = 0;
  const begin = () => {
    starting = 0;
    layout();
    if (still) draw();
    else frame = requestAnimationFrame(loop);
  };
  if (typeof requestIdleCallback === 'function') starting = requestIdleCallback(begin);
  else begin();
  window.addEventListener('resize', onResize);
  window.addEventListener('pointermove', onPointer, { passive: true });
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    if (starting) cancelIdleCallback(starting);
    cancel();
    window.removeEventListener('resize', onResize);
    window.removeEventListener('pointermove', onPointer);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
