/*
 * Shows the progress of uploads held in an external store. The outer component subscribes and
 * mounts the inner panel only while entries exist; the panel renders one memoized line per entry
 * and writes back to the store only on dismiss. Two effects work on the DOM directly, one
 * scrolling the list and one publishing the panel's height as a CSS property for the page.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChevronDown, ChevronUp, CircleAlert, CircleCheck, X } from 'lucide-react';
import { batchProgress, panelHeading, type UploadEntry } from '../uploadLoop';
import type { UploadStore } from '../uploadStore';

/** The upload entries of the page, shown while there is at least one. */
export function UploadPanel({ store }: { store: UploadStore }) {
  // Both functions are passed unbound, so they must work without "this". The snapshot must keep
  // its identity until something changes, or React would render again and again.
  const entries = useSyncExternalStore(store.subscribe, store.get);
  // Returning null unmounts the panel, which resets its collapsed state and runs the cleanup that
  // gives the page its room back.
  if (entries.length === 0) return null;
  return <Panel store={store} entries={entries} />;
}

function Panel({ store, entries }: { store: UploadStore; entries: readonly UploadEntry[] }) {
  const [collapsed, setCollapsed] = useState(false);
  const panel = useRef<HTMLElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Drops finished and failed entries but keeps running ones, so with one done, one failed and one
  // uploading the panel stays open with a single line.
  const onDismiss = () => store.update((es) => es.filter((e) => e.status === 'uploading'));
  const progress = batchProgress(entries);
  // Index of the first running entry, or -1 if there is none. It doubles as the child index in the
  // list, which holds exactly one element per entry in the same order.
  const active = entries.findIndex((e) => e.status === 'uploading');

  // The line on its way stays in view as a long batch moves down the list.
  useLayoutEffect(() => {
    // Null while the panel is collapsed, since the list is not rendered then.
    const ul = list.current;
    const li = active >= 0 ? ul?.children[active] : null;
    if (!ul || !(li instanceof HTMLElement)) return;
    // Scrolls by the least amount needed. With a view 200 high at scrollTop 0, a line at offset
    // 220 and 40 high ends at 260, so scrollTop becomes 60. Offsets count from the nearest
    // positioned ancestor, which has to be the list for these sums to hold.
    if (li.offsetTop < ul.scrollTop) ul.scrollTop = li.offsetTop;
    else if (li.offsetTop + li.offsetHeight > ul.scrollTop + ul.clientHeight)
      ul.scrollTop = li.offsetTop + li.offsetHeight - ul.clientHeight;
  }, [active]);

  // The page keeps room below its last row for the panel, so no row's menu stays hidden under it.
  useEffect(() => {
    const el = panel.current;
    const root = document.documentElement;
    // Without ResizeObserver the property is never set, and the page falls back to whatever its
    // styles do in that case.
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The observer reports once when observation starts and again on each resize, so collapsing or
    // a growing list updates the room too. A panel 180 high yields "212px".
    const observer = new ResizeObserver(() =>
      root.style.setProperty('--lib-uploads-room', `${Math.ceil(el.offsetHeight) + 32}px`),
    );
    observer.observe(el);
    // The property sits on the root element and would outlive the panel, leaving an empty gap, if
    // it were not removed here.
    return () => {
      observer.disconnect();
      root.style.removeProperty('--lib-uploads-room');
    };
  }, []);

  return (
    <section ref={panel} className="lib-uploads" role="status" aria-label="Uploads">
      <div className="lib-uploads__head">
        <span className="lib-uploads__title">{panelHeading(entries)}</span>
        {progress ? <span className="lib-uploads__count">{progress}</span> : null}
        <button
          type="button"
          className="app-icon-btn lib-uploads__dismiss"
          aria-label={collapsed ? 'Show uploads' : 'Hide uploads'}
          aria-expanded={!collapsed}
          onClick={() => setCollapsed((c) => !c)}
        >
          {collapsed ? <ChevronUp size={16} aria-hidden="true" /> : <ChevronDown size={16} aria-hidden="true" />}
        </button>
        <button type="button" className="app-icon-btn lib-uploads__dismiss" aria-label="Dismiss" onClick={onDismiss}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      {collapsed ? null : (
        <ul className="lib-uploads__list" ref={list}>
          {entries.map((e) => (
            <UploadLine key={e.id} entry={e} />
          ))}
        </ul>
      )}
    </section>
  );
}

/** One entry's line; entries that did not change keep their object, so only the changed line redraws. */
const UploadLine = memo(function UploadLine({ entry: e }: { entry: UploadEntry }) {
  // Progress is a fraction: 0.456 becomes 46, used alike for the text, the bar's width and the
  // value given to screen readers.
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
        <div
          className="lib-upload__bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-label={e.name}
        >
          <span style={{ width: `${percent}%` }} />
        </div>
      )}
    </li>
  );
});
