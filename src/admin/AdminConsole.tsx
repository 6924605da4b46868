// Placeholder until the administration console lands.
export default function AdminConsole() {
  return (
    <section className="app-placeholder">
      <h1>Admin</h1>
    </section>
  );
}
