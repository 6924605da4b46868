// One field of the new-password pair that `useNewPassword` checks: browsers offer to make up and keep the password.
export interface NewPasswordInputProps {
  label: string;
  /** The label, unless the field says more (the minimum length). */
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}

export function NewPasswordInput({ label, placeholder = label, value, onChange, autoFocus }: NewPasswordInputProps) {
  return (
    <input
      className="app-input"
      type="password"
      autoFocus={autoFocus}
      autoComplete="new-password"
      aria-label={label}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
