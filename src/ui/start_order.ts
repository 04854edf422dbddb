// The order of the start-up between tabs: the shown tab does its work first, and work that only a tab
// not shown yet needs waits until that is done (or until the user opens that tab, which then runs it
// at once). Nothing holds it outside the app's start: after() is then settled already.

let held: Promise<void> = Promise.resolve();
let release: (() => void) | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** The longest the hidden tabs wait for the shown one. */
const AT_MOST_MS = 10_000;

export const StartOrder = {
  /** Holds back the hidden tabs' start-up work until done(). */
  hold(): void {
    if (release) return;
    held = new Promise<void>((r) => (release = r));
    timer = setTimeout(() => StartOrder.done(), AT_MOST_MS);
  },

  /** The shown tab has what it needs (or gave up): the hidden tabs may start. */
  done(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    release?.();
    release = null;
  },

  /** Settles when the hidden tabs may do their start-up work. */
  after(): Promise<void> {
    return held;
  },
};
