import { useEffect } from 'react';
import { AuroraBackground } from '../app/AuroraBackground';
import { firstContentShown } from './firstContent';

/** A whole-screen message with one way out. */
export function ViewerSplash({ message, onBack }: { message: string; onBack: () => void }) {
  // Shown instead of the file: what the signed-in area needs may load now.
  useEffect(firstContentShown, []);
  return (
    <div className="app-splash">
      <AuroraBackground />
      <div className="viewer-splash">
        <p className="viewer-splash__text">{message}</p>
        <button type="button" className="app-btn app-btn--primary" onClick={onBack}>
          Back
        </button>
      </div>
    </div>
  );
}
