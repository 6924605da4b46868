// The deck rendered again at the full-screen box size, showing one slide at a time.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { findSlides } from './findSlides';
import { slideContainScale, type Box } from './officeLayout';
import { renderPresentation } from './renderers';

export interface PresentationStageProps {
  bytes: ArrayBuffer;
  box: Box;
  index: number;
  /** Counts finished renderings, so that the shown slide is chosen again after each. */
  generation: number;
  onRendered: (count: number) => void;
  onFailed: () => void;
}

export function PresentationStage({ bytes, box, index, generation, onRendered, onFailed }: PresentationStageProps) {
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const { width, height } = box;
  // The callbacks only report: a new one is no reason to render again.
  const report = useRef({ onRendered, onFailed });
  useLayoutEffect(() => {
    report.current = { onRendered, onFailed };
  });

  // Again whenever the box changes size (a rotation, a resize).
  useEffect(() => {
    if (!host) return;
    const layout = new AbortController();
    renderPresentation(bytes, host, { width, height }, { signal: layout.signal }).then(
      () => {
        if (!layout.signal.aborted) report.current.onRendered(findSlides(host).length);
      },
      (err: unknown) => {
        if (layout.signal.aborted) return;
        console.error('[Tomelark] presentation', err);
        report.current.onFailed();
      },
    );
    return () => layout.abort();
  }, [bytes, host, width, height]);

  useEffect(() => {
    findSlides(host).forEach((slide, i) => {
      const shown = i === index;
      slide.style.display = shown ? '' : 'none';
      if (!shown) return;
      // Flush in the box; a slide taller than 16:9 (a 4:3 deck) is shrunk to show whole.
      slide.style.margin = '0';
      const scale = slideContainScale({ width, height }, { width: slide.offsetWidth, height: slide.offsetHeight });
      slide.style.transform = scale < 1 ? `scale(${scale})` : '';
    });
  }, [host, index, generation, width, height]);

  return <div className="office-stage" ref={setHost} style={{ width, height }} />;
}
