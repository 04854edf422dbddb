// The order of the start-up between tabs: the shown tab does its work first, and work that only a tab
// not shown yet needs waits until that is done (or until the user opens that tab, which then runs it
// at once). Nothing holds it outside the app's start: after() is then settled already.

let held: Promise<void> = Promise.resolve();
let release: (() => void) | null = null;

export const StartOrder = {
  /** Holds back the hidden tabs' start-up work until done(). */
  hold(): void {
    if (release) return;
    held = new Promise<void>((r) => (release = r));
  },

  /** The shown tab has what it needs (or gave up): the hidden tabs may start. */
  done(): void {
    release?.();
    release = null;
  },

  /** Settles when the hidden tabs may do their start-up work. */
  after(): Promise<void> {
    return held;
  },
};
