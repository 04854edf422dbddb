// The order of the start-up between tabs: the shown tab does its work first, and work that only a tab
// not shown yet needs waits until that is done (or until the user opens that tab, which then runs it
// at once). The hidden tabs then start one at a time, each when the page is next idle, so that their
// work does not pile up into one long stretch just as the user taps. Nothing holds it outside the
// app's start: after() is then settled already.

/** Hidden tabs waiting for their turn, in the order they asked. */
const waiting: (() => void)[] = [];
let holding = false;
let turning = false;
let timer: ReturnType<typeof setTimeout> | null = null;

/** The longest the hidden tabs wait for the shown one. */
const AT_MOST_MS = 10_000;
/** The longest a turn waits for an idle page. */
const TURN_MS = 300;

/** Runs `fn` when the page is next idle (at most TURN_MS later); a plain task where there is no idle callback. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: TURN_MS });
  else setTimeout(fn, 0);
}

/** Lets the next waiting tab go, then schedules the one after it. */
function turn(): void {
  const next = waiting.shift();
  if (next === undefined || holding) {
    turning = false;
    return;
  }
  next();
  whenIdle(turn);
}

function startTurns(): void {
  if (turning || holding || waiting.length === 0) return;
  turning = true;
  whenIdle(turn);
}

export const StartOrder = {
  /** Holds back the hidden tabs' start-up work until done(). */
  hold(): void {
    if (holding) return;
    holding = true;
    timer = setTimeout(() => StartOrder.done(), AT_MOST_MS);
  },

  /** The shown tab has what it needs (or gave up): the hidden tabs may start, one turn each. */
  done(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    holding = false;
    startTurns();
  },

  /**
   * Settles when this hidden tab may do its start-up work: at once when nothing holds or waits, else in
   * its turn after those that asked before it.
   */
  after(): Promise<void> {
    if (!holding && !turning && waiting.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      waiting.push(resolve);
      startTurns();
    });
  },
};
