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
    // Decoration: its code comes after the screen it decorates, never ahead of it.
    return startLoaded(
      () => import('./particleNetwork'),
      (m) => m.startParticleNetwork(canvas),
      'the particle network',
    );
  }, []);

  return <canvas ref={canvasRef} className="app-aurora__canvas" />;
}
