/*
 * Explains to visitors without an account that their admin creates it; nothing is sent from here,
 * and both the sheet and its button close through the caller's `onClose`.
 */
import { BottomSheet } from '../app/BottomSheet';

export function NeedAccessSheet({ onClose }: { onClose: () => void }) {
  return (
    <BottomSheet title="Need access?" onClose={onClose}>
      <p className="auth-sheet-text">
        Tomelark accounts are created by your platform admin. Ask your admin for a username and password, then sign in
        here. If your admin registered your Google email, you can use <strong>Continue with Google</strong>.
      </p>
      <button type="button" className="app-btn app-btn--primary app-btn--block" onClick={onClose}>
        Got it
      </button>
    </BottomSheet>
  );
}
