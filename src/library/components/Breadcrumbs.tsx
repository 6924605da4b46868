import { useLayoutEffect, useRef, type Ref } from 'react';
import { ChevronRight, Ellipsis } from 'lucide-react';
import { useMediaQuery } from '../../app/useMediaQuery';
import type { FolderRecord } from '../types';

export interface BreadcrumbsProps {
  title: string;
  chain: readonly FolderRecord[];
  onOpen: (folderId: string | null) => void;
  /** The current folder's crumb, where focus goes when a folder opens. */
  currentRef?: Ref<HTMLButtonElement>;
}

// Narrow phones show the start and the current folder; the folders between fold into one crumb
// that goes up a level.
const NARROW = '(max-width: 479px)';

interface Crumb {
  id: string | null;
  name: string;
  /** The folded crumb: its id is the parent's, its name the parent's name. */
  folded?: boolean;
}

export function Breadcrumbs({ title, chain, onOpen, currentRef }: BreadcrumbsProps) {
  const narrow = useMediaQuery(NARROW);
  const all: Crumb[] = [{ id: null, name: title }, ...chain.map((f) => ({ id: f.id, name: f.name }))];
  const crumbs: Crumb[] =
    narrow && all.length > 3 ? [all[0], { ...all[all.length - 2], folded: true }, all[all.length - 1]] : all;
  const list = useRef<HTMLOListElement>(null);
  const path = all.map((c) => c.id ?? '').join('/');
  // A long path scrolls sideways; it starts scrolled to its end, where the current folder is. The top
  // level has nothing to scroll, and its first screen no layout forced before it is painted.
  const nested = chain.length > 0;
  useLayoutEffect(() => {
    const ol = list.current;
    if (ol && nested) ol.scrollLeft = ol.scrollWidth;
  }, [path, narrow, nested]);
  return (
    <nav className={chain.length === 0 ? 'lib-crumbs lib-crumbs--top' : 'lib-crumbs'} aria-label="Folder path">
      <ol ref={list}>
        {crumbs.map((c, i) => {
          const current = i === crumbs.length - 1;
          return (
            <li key={`${c.id ?? ''}${c.folded ? '…' : ''}`} className={current ? 'lib-crumbs__current' : undefined}>
              {i > 0 ? <ChevronRight size={14} className="lib-crumbs__sep" aria-hidden="true" /> : null}
              {c.folded ? (
                <button
                  type="button"
                  className="lib-crumb lib-crumb--up"
                  aria-label={`Up to “${c.name}”`}
                  title={c.name}
                  onClick={() => onOpen(c.id)}
                >
                  <Ellipsis size={16} aria-hidden="true" />
                </button>
              ) : (
                <button
                  ref={current ? currentRef : undefined}
                  type="button"
                  className={current ? 'lib-crumb lib-crumb--current' : 'lib-crumb'}
                  aria-current={current ? 'page' : undefined}
                  onClick={() => onOpen(c.id)}
                >
                  {c.name}
                </button>
              )}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}
