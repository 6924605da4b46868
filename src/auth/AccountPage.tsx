// Placeholder until the account page lands.
export default function AccountPage() {
  return (
    <section className="app-placeholder">
      <h1>Account</h1>
    </section>
  );
}
