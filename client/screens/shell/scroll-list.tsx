// A scrolling column that shows when more of it lies above or below: a fade at that edge and,
// below, a button that scrolls on by most of a page. The current entry is kept in view.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';

interface Edges {
  above: boolean;
  below: boolean;
}

const edgesOf = (el: HTMLElement): Edges => ({
  above: el.scrollTop > 1,
  below: el.scrollTop + el.clientHeight < el.scrollHeight - 1,
});

export function ScrollList({
  className,
  moreLabel,
  activeSelector,
  activeKey,
  children,
}: {
  className: string;
  /** Name of the button that scrolls on. */
  moreLabel: string;
  /** The current entry, brought into view whenever `activeKey` changes. */
  activeSelector?: string;
  activeKey?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState<Edges>({ above: false, below: false });
  const update = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const next = edgesOf(el);
    setEdges((last) => (last.above === next.above && last.below === next.below ? last : next));
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    const active = activeSelector ? el?.querySelector<HTMLElement>(activeSelector) : null;
    if (el && active) {
      const top = active.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      if (top < el.scrollTop) el.scrollTop = top;
      else if (top + active.offsetHeight > el.scrollTop + el.clientHeight) el.scrollTop = top + active.offsetHeight - el.clientHeight;
    }
    update();
  }, [activeKey, activeSelector, update]);

  // Entries can appear after the first layout (menus by role, badges).
  useLayoutEffect(update);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    window.addEventListener('resize', update);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [update]);

  const more = () => {
    const el = ref.current;
    if (el) el.scrollBy({ top: Math.max(40, el.clientHeight * 0.8), behavior: 'smooth' });
  };

  return (
    <div className={`scroll-list${edges.above ? ' more-above' : ''}${edges.below ? ' more-below' : ''}`}>
      <div ref={ref} className={className} onScroll={update}>
        {children}
      </div>
      {edges.below ? (
        <button type="button" className="scroll-more" aria-label={moreLabel} title={moreLabel} onClick={more}>
          <ChevronDown size={16} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
