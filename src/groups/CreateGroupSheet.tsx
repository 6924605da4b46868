/*
 * A bottom sheet that asks for a group name, creates the group for the signed-in profile and then
 * opens it. The typed text lives in local state and passes through groupName on submit; that
 * result is what gets sent and named in the toast. A failure shows a toast and leaves the sheet
 * open with the name still in it.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { BottomSheet } from '../app/BottomSheet';
import { SubmitButton } from '../app/form/SubmitButton';
import { toasts } from '../app/toasts';
import { useAuth } from '../app/useAuth';
import { groupName, MAX_GROUP_NAME, useCreateGroup } from './api/createGroup';

export function CreateGroupSheet({ onClose }: { onClose: () => void }) {
  const { profile } = useAuth();
  const navigate = useNavigate();
  const create = useCreateGroup();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // Disables the button for a name of blanks alone.
  const blank = name.trim() === '';

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const stored = groupName(name);
    // Submitting again while a request runs, or before the profile is there, does nothing, so one
    // group isn't created twice.
    if (!stored || !profile || busy) return;
    setBusy(true);
    const outcome = await create(profile, stored);
    setBusy(false);
    if (!outcome.ok) {
      toasts.error(outcome.error);
      return;
    }
    toasts.success(`Group “${stored}” created`);
    onClose();
    // The new group's id comes from the outcome, so this has to wait for success.
    void navigate(`/app/g/${outcome.value.id}`);
  };

  return (
    <BottomSheet title="Create a group" onClose={onClose}>
      <form className="app-form grp-form" noValidate onSubmit={(e) => void submit(e)}>
        <input
          className="app-input"
          autoFocus
          dir="auto"
          aria-label="Group name"
          placeholder="Group name (e.g. Physics class)"
          // Room for blanks around the name, which are trimmed away.
          maxLength={MAX_GROUP_NAME * 4}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <p className="app-note">
          Members can read and upload files in the shared space. Add them by username after creating it.
        </p>
        <SubmitButton busy={busy} disabled={blank}>
          Create group
        </SubmitButton>
      </form>
    </BottomSheet>
  );
}
