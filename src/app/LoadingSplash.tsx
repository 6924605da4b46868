/*
 * Waiting screen without props or state: a spinner with the aurora background.
 */
import { AuroraBackground } from './AuroraBackground';
import { Spinner } from './Spinner';

export function LoadingSplash() {
  return (
    <div className="app-splash">
      <AuroraBackground />
      <Spinner size={30} />
    </div>
  );
}
