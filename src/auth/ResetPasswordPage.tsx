// Placeholder until password reset lands.
export default function ResetPasswordPage() {
  return (
    <section className="app-placeholder">
      <h1>Set a new password</h1>
    </section>
  );
}
