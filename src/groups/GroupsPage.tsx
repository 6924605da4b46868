// Placeholder until the groups screen lands.
export default function GroupsPage() {
  return (
    <section className="app-placeholder">
      <h1>Groups</h1>
    </section>
  );
}
