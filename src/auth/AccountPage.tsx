// Placeholder until the account page lands; it already offers the account actions, so phones can sign out.
import { AccountActions } from '../app/AccountActions';

export default function AccountPage() {
  return (
    <section className="app-placeholder">
      <h1>Account</h1>
      <div style={{ maxWidth: 360, marginTop: 20 }}>
        <AccountActions block />
      </div>
    </section>
  );
}
