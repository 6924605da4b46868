// Long lists draw a screenful first and grow as the end comes near: a sentinel below the drawn
// rows, sized like the rows still to come, asks for more when it nears the viewport.
import { useEffect, useRef, useState } from 'react';

const FIRST = 40;
const STEP = 200;
const AHEAD = '1600px 0px';

export function useGrowingList(total: number, resetKey: string) {
  const [state, setState] = useState({ key: resetKey, limit: FIRST });
  let limit = state.limit;
  // Another tab or search starts again from the top, in the same render.
  if (state.key !== resetKey) {
    limit = FIRST;
    setState({ key: resetKey, limit });
  }
  const sentinel = useRef<HTMLLIElement>(null);

  useEffect(() => {
    const el = sentinel.current;
    if (!el || limit >= total || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setState((s) => ({ key: s.key, limit: s.limit + STEP }));
      },
      { rootMargin: AHEAD },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [limit, total]);

  return { limit: Math.min(limit, total), rest: Math.max(0, total - limit), sentinel };
}
