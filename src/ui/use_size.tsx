// The laid-out size of an element, kept up to date as it changes.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';

export function useSize<T extends HTMLElement>(): [RefObject<T | null>, { width: number; height: number } | null] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = (): void =>
      setSize((s) => (s && s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  return [ref, size];
}

/** A box whose style and content follow its own laid-out size (null before the first measure). */
export function Sized({
  style,
  children,
  testId,
}: {
  style: (size: { width: number; height: number } | null) => CSSProperties;
  children: (size: { width: number; height: number } | null) => ReactNode;
  testId?: string;
}): ReactNode {
  const [ref, size] = useSize<HTMLDivElement>();
  return (
    <div ref={ref} data-testid={testId} style={style(size)}>
      {children(size)}
    </div>
  );
}

/** Sideways: clearly wider than high (a phone turned on its side), where a page puts its parts side by side. */
export function isSideways(size: { width: number; height: number } | null): boolean {
  return size !== null && size.width >= 560 && size.width > size.height * 1.3;
}
