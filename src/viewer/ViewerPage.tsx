// Placeholder until the viewer lands.
import { useParams } from 'react-router';

export default function ViewerPage() {
  const { fileId } = useParams();
  return (
    <section className="app-placeholder" data-file-id={fileId}>
      <h1>Viewer</h1>
    </section>
  );
}
