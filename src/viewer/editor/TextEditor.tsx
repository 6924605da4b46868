// Edits a stored text file or notebook in place: loads it within the size limit, saves it back over
// the same object after the notebook check, the user's confirmation and a check that nobody changed it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Save } from 'lucide-react';
import { textFor } from '../../app/backendError';
import { Spinner } from '../../app/Spinner';
import { toasts } from '../../app/toasts';
import type { EditorProps } from '../EditorSlot';
import {
  CHANGED_MEANWHILE,
  EDIT_LIMIT,
  EDIT_TOO_LARGE,
  isNotebookName,
  loadedNotebookText,
  notebookToSave,
  readEditableText,
  unchangedSince,
  utf8Length,
} from './editableText';
import { recordSize, replaceStoredText } from './saveEdit';
import './editor.css';

const SAVE_TEXTS = { fallback: 'Could not save changes.' };
/**
 * Lower case and without a full stop, because the text lands after the colon in the message about
 * a size that could not be updated.
 */
const SIZE_TEXTS = { fallback: 'the backend gave no reason' };

/**
 * An Error with an empty message gets the fallback too, so the alert never appears without words.
 */
const messageOf = (e: unknown, fallback: string): string =>
  e instanceof Error && e.message !== '' ? e.message : fallback;

/**
 * `text` is what the user sees and `baseline` is what the stored file is believed to hold; the two
 * being equal means there is nothing to save. Loading sets both together, typing moves only
 * `text`, and a completed save brings them together again.
 */
export function TextEditor({ file, url }: EditorProps) {
  const notebook = isNotebookName(file.name);
  const [text, setText] = useState('');
  const [baseline, setBaseline] = useState('');
  // The address whose load has finished: while it is not the current one, the editor is loading.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set at once, unlike `saving`, which is seen only in the next render: a second click before
  // that render would otherwise start a second save.
  const busy = useRef(false);
  // Derived rather than stored, so the render that brings a new address already shows the spinner
  // and never the previous file's text.
  const loading = loadedUrl !== url;

  useEffect(() => {
    const abort = new AbortController();
    (async () => {
      let shown = '';
      let failure: string | null = null;
      try {
        const loaded = await readEditableText(await fetch(url, { signal: abort.signal }));
        shown = notebook ? loadedNotebookText(loaded) : loaded;
      } catch (e) {
        failure = messageOf(e, 'Could not load file.');
      }
      // An aborted fetch also ends in the catch above. Without this check its failure, or a late
      // text, would replace the state of the address now shown.
      if (abort.signal.aborted) return;
      setText(shown);
      setBaseline(shown);
      setError(failure);
      // Set after a failure as well; otherwise the spinner would stay and the message would never
      // be seen.
      setLoadedUrl(url);
    })().catch(() => {});
    return () => abort.abort();
  }, [url, notebook]);

  // Encoding runs over the whole text, so it is repeated only when the text changes, not when
  // `saving` or `error` does.
  const size = useMemo(() => utf8Length(text), [text]);
  const unchanged = text === baseline;

  async function save() {
    // An error blocks saving until the next keystroke clears it in the text area's change handler.
    if (busy.current || loading || error !== null || unchanged) return;
    let output = text;
    if (notebook) {
      try {
        // Checked before the confirmation, so the user is not asked about a notebook that would
        // then be refused.
        output = notebookToSave(text);
      } catch (e) {
        setError(messageOf(e, 'Notebook JSON is invalid.'));
        return;
      }
    }
    if (!window.confirm(`Save changes over “${file.name}”? This replaces the existing file.`)) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      // Bypasses the HTTP cache: a cached copy could be the very one the editor loaded, and the
      // comparison would then miss a newer version.
      const stored = await readEditableText(await fetch(url, { cache: 'no-store' }));
      if (!unchangedSince(stored, baseline, notebook)) throw new Error(CHANGED_MEANWHILE);
      // Measured on the output, which can be longer than the text on screen: `{"cells":[]}` is 12
      // bytes, its pretty form with the final line feed 18. The same count is recorded as the
      // file's size.
      const bytes = utf8Length(output);
      if (bytes > EDIT_LIMIT) throw new Error(EDIT_TOO_LARGE);
      try {
        await replaceStoredText(file, output);
      } catch (e) {
        throw new Error(textFor(e, SAVE_TEXTS, { backendMessage: true }), { cause: e });
      }
      try {
        // Runs only after the upload succeeded, so a failed upload leaves the recorded size alone.
        // It has its own message because the new content is already stored by then.
        await recordSize(file.id, bytes);
      } catch (e) {
        throw new Error(
          `The file was saved, but its size could not be updated: ${textFor(e, SIZE_TEXTS, { backendMessage: true })}`,
          { cause: e },
        );
      }
      // Both take the written form, so the button goes idle and the next save compares against
      // exactly what was stored. The text area is disabled during a save, so no typing is
      // overwritten here.
      setBaseline(output);
      setText(output);
      toasts.success('Changes saved');
    } catch (e) {
      const message = messageOf(e, 'Could not save changes.');
      setError(message);
      toasts.error(message);
    } finally {
      busy.current = false;
      setSaving(false);
    }
  }

  if (loading) {
    return (
      <div className="viewer-center" data-state="loading">
        <Spinner size={28} />
      </div>
    );
  }

  return (
    <div className="editor" data-state={saving ? 'saving' : 'ready'}>
      {error !== null && (
        <p className="editor__error" role="alert">
          {error}
        </p>
      )}
      <p className="editor__hint">
        {notebook
          ? 'Edit the notebook JSON. Changes replace the existing file.'
          : 'Changes replace the existing file when saved.'}
      </p>
      <textarea
        className="editor__area"
        spellCheck={false}
        aria-label={`Edit ${file.name}`}
        disabled={saving}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setError(null);
        }}
      />
      <div className="editor__row">
        <span className="editor__size">{`${size.toLocaleString()} bytes`}</span>
        <button
          type="button"
          className="app-btn app-btn--primary"
          disabled={saving || error !== null || unchanged}
          onClick={() => void save()}
        >
          {saving ? <Spinner size={16} /> : <Save size={18} />}
          {saving ? 'Saving…' : 'Save changes'}
        </button>
      </div>
    </div>
  );
}
