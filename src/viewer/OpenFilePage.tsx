// Placeholder until the open-a-device-file page lands.
export default function OpenFilePage() {
  return (
    <section className="app-placeholder">
      <h1>Open file</h1>
    </section>
  );
}
