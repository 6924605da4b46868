// Placeholder until the group space lands.
import { useParams } from 'react-router';

export default function GroupPage() {
  const { groupId } = useParams();
  return (
    <section className="app-placeholder" data-group-id={groupId}>
      <h1>Group</h1>
    </section>
  );
}
