import { useLayoutEffect, useRef, type Ref } from 'react';
import { ChevronRight } from 'lucide-react';
import type { FolderRecord } from '../types';

export interface BreadcrumbsProps {
  title: string;
  chain: readonly FolderRecord[];
  onOpen: (folderId: string | null) => void;
  /** The current folder's crumb, where focus goes when a folder opens. */
  currentRef?: Ref<HTMLButtonElement>;
}

export function Breadcrumbs({ title, chain, onOpen, currentRef }: BreadcrumbsProps) {
  const crumbs = [{ id: null as string | null, name: title }, ...chain.map((f) => ({ id: f.id as string | null, name: f.name }))];
  const list = useRef<HTMLOListElement>(null);
  const path = crumbs.map((c) => c.id ?? '').join('/');
  // A long path scrolls sideways; it starts scrolled to its end, where the current folder is.
  useLayoutEffect(() => {
    const ol = list.current;
    if (ol) ol.scrollLeft = ol.scrollWidth;
  }, [path]);
  return (
    <nav className="lib-crumbs" aria-label="Folder path">
      <ol ref={list}>
        {crumbs.map((c, i) => {
          const current = i === crumbs.length - 1;
          return (
            <li key={c.id ?? ''}>
              {i > 0 ? <ChevronRight size={14} className="lib-crumbs__sep" aria-hidden="true" /> : null}
              <button
                ref={current ? currentRef : undefined}
                type="button"
                className={current ? 'lib-crumb lib-crumb--current' : 'lib-crumb'}
                aria-current={current ? 'page' : undefined}
                onClick={() => onOpen(c.id)}
              >
                {c.name}
              </button>
            </li>
          );
        })}
      </ol>
    </nav>
  );
}
