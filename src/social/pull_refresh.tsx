// A scrolling column that reloads when pulled down from its top: a drag of 64 px or more shows the
// accent spinner until the reload's promise settles.
import { useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { Spinner } from '../ui/widgets';

export const PULL_PX = 64;

/** How far the content follows a drag of `dy` pixels (half the drag, at most 96). */
export function pullOffset(dy: number): number {
  return Math.max(0, Math.min(96, dy / 2));
}

export function PullToRefresh({ onRefresh, children, style, testId }: { onRefresh: () => Promise<unknown>; children: ReactNode; style?: CSSProperties; testId?: string }): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const end = (): void => {
    const reached = pull * 2 >= PULL_PX;
    start.current = null;
    setPull(0);
    if (!reached || busy) return;
    setBusy(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  return (
    <div
      ref={box}
      data-testid={testId}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', overscrollBehaviorY: 'contain', userSelect: pull > 0 ? 'none' : undefined, ...style }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        // A drag that starts on a map pans the map.
        if (e.target instanceof Element && e.target.closest('[data-no-pull]')) return;
        if ((box.current?.scrollTop ?? 0) <= 0) start.current = { y: e.clientY, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        const next = pullOffset(e.clientY - s.y);
        // A mouse drag would select text on its way down.
        if (next > 0) window.getSelection()?.removeAllRanges();
        setPull(next);
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {(busy || pull > 0) && (
        <div data-testid="pull-spinner" style={{ position: 'absolute', left: 0, right: 0, top: busy ? 12 : pull - 28, display: 'flex', justifyContent: 'center', zIndex: 2, pointerEvents: 'none' }}>
          <Spinner size={24} />
        </div>
      )}
      <div style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{children}</div>
    </div>
  );
}
