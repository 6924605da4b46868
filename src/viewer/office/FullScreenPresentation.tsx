// A deck one slide at a time on the black full-screen overlay, with its own pen controls.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Spinner } from '../../app/Spinner';
import { FullScreenOverlay } from '../fullscreen/FullScreenOverlay';
import { slideBox, type BoxSize } from '../fullscreen/paging';
import { PenSurface } from '../pen/PenSurface';
import type { PenState } from '../pen/PenState';
import { stepSlide } from './officeLayout';
import { PresentationStage } from './PresentationStage';

export interface FullScreenPresentationProps {
  /**
   * Compared by identity: the stage lists this buffer among its effect dependencies, so passing a
   * new ArrayBuffer renders the deck again even when its content is equal.
   */
  bytes: ArrayBuffer;
  /** The slide to open on, from 0. */
  start: number;
  pen: PenState;
  /** Told the slide last shown. */
  onClose: (index: number) => void;
}

const FORWARD = ['ArrowRight', 'ArrowDown', 'PageDown', ' ', 'Enter'];
const BACK = ['ArrowLeft', 'ArrowUp', 'PageUp', 'Backspace'];
/**
 * This `slideBox` is the one from the full-screen paging module, not the function of the same name
 * in officeLayout with its 960 px cap. Defined at module level, `boxFor` keeps one identity across
 * renders.
 */
const boxFor = (viewport: BoxSize) => slideBox(viewport);

export function FullScreenPresentation({ bytes, start, pen, onClose }: FullScreenPresentationProps) {
  // `start` only seeds the state; a new value while the component stays mounted is ignored.
  const [wanted, setIndex] = useState(start);
  // Zero until a rendering has finished: the counter stays empty, Next is disabled, and the
  // spinner stands in for the pen surface.
  const [count, setCount] = useState(0);
  // Goes up even when a new rendering finds the same number of slides. The stage then hides all
  // but the current slide again, which an unchanged count and index would not trigger.
  const [generation, setGeneration] = useState(0);
  const [failed, setFailed] = useState(false);
  // A start past the end of the deck (once counted) shows its last slide.
  const index = count > 0 ? Math.min(wanted, count - 1) : wanted;
  // Lets `step` and `close` read the slide on screen without being rebuilt at each change. It
  // holds the bounded index, not `wanted`: opened at 9 in a deck of 5, the view shows index 4, and
  // a step back gives 3 rather than 8.
  const indexRef = useRef(index);
  useLayoutEffect(() => {
    indexRef.current = index;
  });

  const step = useCallback((s: 1 | -1) => setIndex(stepSlide(indexRef.current, count, s)), [count]);
  const close = useCallback(() => onClose(indexRef.current), [onClose]);
  // Called after the first rendering and after each one that follows a change of box size, so a
  // later success also clears an earlier failure.
  const rendered = useCallback((n: number) => {
    setCount(n);
    setFailed(false);
    setGeneration((g) => g + 1);
  }, []);
  const renderFailed = useCallback(() => setFailed(true), []);

  return (
    <FullScreenOverlay
      label="Full screen presentation"
      historyFlag="__pptxFs"
      counter={count > 0 ? `${index + 1} / ${count}` : ''}
      prev={{ label: 'Previous slide', disabled: index <= 0 }}
      next={{ label: 'Next slide', disabled: index >= count - 1 }}
      forwardKeys={FORWARD}
      backKeys={BACK}
      onStep={step}
      onHome={() => setIndex(0)}
      onEnd={() => setIndex(Math.max(0, count - 1))}
      onClose={close}
      pen={pen}
      boxFor={boxFor}
    >
      {(box) => (
        <>
          <PresentationStage
            bytes={bytes}
            box={{ width: box.w, height: box.h }}
            index={index}
            generation={generation}
            onRendered={rendered}
            onFailed={renderFailed}
          />
          {count > 0 && !failed && <PenSurface pen={pen} pageKey={`slide-${index}`} />}
          {failed ? (
            <p className="office-cover office-message office-message--fs">Could not render this presentation.</p>
          ) : (
            count === 0 && (
              <div className="office-cover">
                <Spinner size={28} />
              </div>
            )
          )}
        </>
      )}
    </FullScreenOverlay>
  );
}
