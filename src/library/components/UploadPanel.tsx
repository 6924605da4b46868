import { memo, useSyncExternalStore } from 'react';
import { CircleAlert, CircleCheck, X } from 'lucide-react';
import { panelHeading, type UploadEntry } from '../uploadLoop';
import type { UploadStore } from '../uploadStore';

/** The upload entries of the page, shown while there is at least one. */
export function UploadPanel({ store }: { store: UploadStore }) {
  const entries = useSyncExternalStore(store.subscribe, store.get);
  if (entries.length === 0) return null;
  const onDismiss = () => store.update((es) => es.filter((e) => e.status === 'uploading'));
  return (
    <section className="lib-uploads" role="status" aria-label="Uploads">
      <div className="lib-uploads__head">
        <span className="lib-uploads__title">{panelHeading(entries)}</span>
        <button type="button" className="app-icon-btn lib-uploads__dismiss" aria-label="Dismiss" onClick={onDismiss}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <ul className="lib-uploads__list">
        {entries.map((e) => (
          <UploadLine key={e.id} entry={e} />
        ))}
      </ul>
    </section>
  );
}

/** One entry's line; entries that did not change keep their object, so only the changed line redraws. */
const UploadLine = memo(function UploadLine({ entry: e }: { entry: UploadEntry }) {
  const percent = Math.round(e.progress * 100);
  return (
    <li className={`lib-upload lib-upload--${e.status}`} data-status={e.status}>
      <div className="lib-upload__line">
        <span className="lib-upload__name" title={e.name}>
          {e.name}
        </span>
        {e.status === 'done' ? (
          <CircleCheck size={16} className="lib-upload__ok" aria-label="Done" role="img" />
        ) : e.status === 'error' ? (
          <CircleAlert size={16} className="lib-upload__bad" aria-label="Failed" role="img" />
        ) : (
          <span className="lib-upload__pct">{percent}%</span>
        )}
      </div>
      {e.status === 'error' ? (
        <p className="lib-upload__error">{e.error}</p>
      ) : (
        <div className="lib-upload__bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} aria-label={e.name}>
          <span style={{ width: `${percent}%` }} />
        </div>
      )}
    </li>
  );
});
