// The animated backdrop: three soft glows, and optionally the particle network.
import { useEffect, useRef } from 'react';
import { startLoaded } from './startLoaded';

export interface AuroraBackgroundProps {
  particles?: boolean;
}

export function AuroraBackground({ particles = true }: AuroraBackgroundProps) {
  return (
    <div className="app-aurora" aria-hidden="true">
      <div className="app-aurora__glow app-aurora__glow--1" />
      <div className="app-aurora__glow app-aurora__glow--2" />
      <div className="app-aurora__glow app-aurora__glow--3" />
      {particles ? <ParticleCanvas /> : null}
    </div>
  );
}

function ParticleCanvas() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Decoration: it starts (sizing its canvas, which costs milliseconds) in a moment the page has to
    // spare, never in the turns of the screen it decorates: its first frame, or the answers it waits for.
    let stop: (() => void) | undefined;
    const cancel = whenIdle(() => {
      stop = startLoaded(
        () => import('./particleNetwork'),
        (m) => m.startParticleNetwork(canvas),
        'the particle network',
      );
    });
    return () => {
      cancel();
      stop?.();
    };
  }, []);

  return <canvas ref={canvasRef} className="app-aurora__canvas" />;
}

/**
 * Runs `run` once the page is idle (where the browser can't tell, once the next frame is painted);
 * answers the function that cancels it.
 */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(run);
    return () => cancelIdleCallback(idle);
  }
  let timer = 0;
  const frame = requestAnimationFrame(() => {
    timer = window.setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
