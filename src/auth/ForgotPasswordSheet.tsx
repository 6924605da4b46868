// Stand-in for password recovery: for now it tells the user how to get a new password from the admin.
import { BottomSheet } from '../app/BottomSheet';

export interface ForgotPasswordSheetProps {
  /** The identifier as typed on the sign-in screen. */
  initialIdentifier: string;
  onClose: () => void;
}

export function ForgotPasswordSheet({ onClose }: ForgotPasswordSheetProps) {
  return (
    <BottomSheet title="Forgot password" onClose={onClose}>
      <p className="auth-sheet-text">
        Your platform admin can reset your password — they can set a new one for you in the Admin page. Ask your
        admin, then sign in here with the new password.
      </p>
      <button type="button" className="app-btn app-btn--primary app-btn--block" onClick={onClose}>
        Got it
      </button>
    </BottomSheet>
  );
}
