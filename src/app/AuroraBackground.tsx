// The animated backdrop: three soft glows, and optionally the particle network.
import { useEffect, useRef } from 'react';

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
    let stop: (() => void) | undefined;
    let gone = false;
    // Decoration: its code comes after the screen it decorates, never ahead of it.
    import('./particleNetwork').then(
      (m) => {
        if (!gone) stop = m.startParticleNetwork(canvas);
      },
      (e: unknown) => console.error('[Tomelark] the particle network did not load:', e),
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, []);

  return <canvas ref={canvasRef} className="app-aurora__canvas" />;
}
