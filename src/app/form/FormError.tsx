// A form's inline error: read out by assistive technology when it appears, nothing while there is none.
export interface FormErrorProps {
  message: string | null | undefined;
  className?: string;
}

export function FormError({ message, className = 'app-error' }: FormErrorProps) {
  return message ? (
    <p className={className} role="alert">
      {message}
    </p>
  ) : null;
}
