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
    // Decoration: its code and its first drawing come after the screen it decorates has been painted,
    // never in that screen's first frame.
    let stop: (() => void) | undefined;
    const cancel = afterNextPaint(() => {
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

/** Runs `run` once the next frame has been painted; answers the function that cancels it. */
function afterNextPaint(run: () => void): () => void {
  let timer = 0;
  const frame = requestAnimationFrame(() => {
    timer = window.setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
