// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachSystemBack, NavigatorState } from './navigator';
import { HOUR_MESSAGE, MINUTE_MESSAGE, noticeLift, showConfirm, showMenu, showSheet, showTimePicker, UiRoot } from './overlays';
import { BuildContext, GlobalKey, State, stateful } from './state';
import { LineButton, ListRow, ReadoutGrid, Switch, SwitchRow, Tag } from './widgets';

// React's act() looks for this flag and warns when it is missing, so it is set once here before
// any test renders. The test that needs React's ordinary scheduling turns it off and must turn it
// on again for those after it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

// The host is attached to the document because byId searches the document, so a detached tree
// would never be found.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act() lets React finish its cleanups before the host element is removed.
  act(() => root.unmount());
  host.remove();
});

function render(node: ReactNode): void {
  act(() => root.render(node));
}

/**
 * Gives the first match in the whole document, or null, so the same helper also proves that
 * something is gone.
 */
const byId = (id: string): HTMLElement | null => document.querySelector(`[data-testid="${id}"]`);

/**
 * Shared at module level and never reset by the hooks, so a test that compares it has to empty it
 * first.
 */
const events: string[] = [];

class _CounterState extends State<{ label: string }> {
  count = 0;
  override initState(): void {
    events.push(`init ${this.widget.label}`);
  }
  override didUpdateWidget(old: { label: string }): void {
    // Logs a changed label only; a rebuild with the same label leaves no entry.
    if (old.label !== this.widget.label) events.push(`update ${old.label}->${this.widget.label}`);
  }
  override dispose(): void {
    events.push('dispose');
  }
  bump(): void {
    this.setState(() => this.count++);
  }
  build(): ReactNode {
    return (
      <button data-testid="counter" onClick={() => this.bump()}>
        {this.widget.label}:{this.count}
      </button>
    );
  }
}
/**
 * Made once at module level so that the component type stays the same between renders; React
 * remounts a component whose type changes, which would lose its state.
 */
const Counter = stateful(_CounterState);

describe('stateful and GlobalKey', () => {
  it('keeps one state through rebuilds, reaches it by key, and disposes it once', () => {
    events.length = 0;
    const key = new GlobalKey<_CounterState>();
    const ctx = new BuildContext();
    render(<UiRoot context={ctx} systemBack={false} home={<Counter label="A" stateKey={key} />} />);
    const s = key.currentState!;
    expect(s.mounted).toBe(true);
    expect(s.context).toBe(ctx);
    act(() => byId('counter')!.click());
    // The count goes 0, 1 by the click on the button, then 2 by this direct call through the key,
    // hence 'A:2'.
    act(() => s.bump());
    expect(byId('counter')!.textContent).toBe('A:2');
    // The same component sits at the same place with a new label, so the state object survives:
    // the count is still 2 while the label becomes B.
    render(<UiRoot context={ctx} systemBack={false} home={<Counter label="B" stateKey={key} />} />);
    expect(key.currentState).toBe(s);
    expect(byId('counter')!.textContent).toBe('B:2');
    render(<UiRoot context={ctx} systemBack={false} home={null} />);
    expect(key.currentState).toBeNull();
    expect(s.mounted).toBe(false);
    s.bump(); // after dispose: no error, no rebuild
    // The whole list is compared, so a second init or a second dispose would fail here.
    expect(events).toEqual(['init A', 'update A->B', 'dispose']);
  });
});

describe('UI root', () => {
  it('pops the top route on Escape and on the browser back, and resolves pushes', async () => {
    const ctx = new BuildContext();
    // This render leaves systemBack at its default, unlike the others here that pass false,
    // because the test sends a popstate event to the window.
    render(<UiRoot context={ctx} home={<div>home</div>} />);
    let page!: Promise<unknown>;
    // The promise is stored rather than returned: act() treats a returned promise as async work to
    // wait for, and this one resolves with the route's closing, which comes later. The `void
    // (...)` in the shorter calls below serves the same purpose.
    act(() => {
      page = ctx.navigator.push(<div data-testid="p1">page</div>);
    });
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = showSheet(ctx, <div data-testid="s1">sheet</div>);
    });
    expect(byId('s1')).not.toBeNull();
    // The sheet lies on top of the page, so one Escape must take the sheet alone; the check for p1
    // below shows that the page is still open.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(byId('s1')).toBeNull();
    await expect(sheet).resolves.toBeNull();
    expect(byId('p1')).not.toBeNull();
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(byId('p1')).toBeNull();
    await expect(page).resolves.toBeNull();
  });

  it('answers yes-or-no dialogs, menus and the time picker', async () => {
    const ctx = new BuildContext();
    render(<UiRoot context={ctx} systemBack={false} home={<div />} />);
    let yes!: Promise<boolean>;
    act(() => void (yes = showConfirm(ctx, { title: 'DELETE DRIVE?', text: 'It cannot be undone.' })));
    expect(byId('dialog-title')!.textContent).toBe('DELETE DRIVE?');
    act(() => byId('dialog-yes')!.click());
    await expect(yes).resolves.toBe(true);

    let no!: Promise<boolean>;
    act(() => void (no = showConfirm(ctx, { title: 'X' })));
    act(() => byId('dialog-barrier')!.click()); // a tap outside is a no
    await expect(no).resolves.toBe(false);

    let pick!: Promise<string | null>;
    act(() => void (pick = showMenu(ctx, { x: 10, y: 10 }, [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }])));
    // Item ids count from 0, so menu-item-1 is the second entry and gives 'b'.
    act(() => byId('menu-item-1')!.click());
    await expect(pick).resolves.toBe('b');

    let time!: Promise<unknown>;
    act(() => void (time = showTimePicker(ctx, { hour: 23, minute: 0 })));
    act(() => byId('time-hour-up')!.click()); // 23 wraps to 00
    act(() => byId('time-minute-down')!.click()); // 00 wraps to 59
    act(() => byId('time-ok')!.click());
    // The two fields wrap independently: 23 up gives hour 0, and minute 0 down gives 59 without
    // taking the hour back to 23.
    await expect(time).resolves.toEqual({ hour: 0, minute: 59 });
  });

  it('the time picker refuses a bad typed hour or minute with its message, and changes it into nothing', async () => {
    const ctx = new BuildContext();
    render(<UiRoot context={ctx} systemBack={false} home={<div />} />);
    const type = (id: string, text: string): void =>
      act(() => {
        const el = byId(id) as HTMLInputElement;
        // React tracks the value through a property it puts on the element itself. Plain
        // assignment would update that record too, and the input event would then be ignored as no
        // change; the prototype's setter goes round it.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, text);
        // It has to bubble, because React listens at the root container and not on the input.
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
    let time!: Promise<unknown>;
    let answered = false;
    // The extra step notes that an answer came and passes it on unchanged, so the loop can check
    // for silence without awaiting a promise that is still open.
    act(() => void (time = showTimePicker(ctx, { hour: 22, minute: 0 }).then((t) => ((answered = true), t))));
    for (const [id, text, message] of [
      ['time-hour', '99', HOUR_MESSAGE],
      ['time-hour', '', HOUR_MESSAGE],
      ['time-minute', '-7', MINUTE_MESSAGE],
      ['time-minute', '7.5', MINUTE_MESSAGE],
    ] as const) {
      // Both fields go back to a valid 22:00 first, so the message can come only from the one bad
      // value typed next.
      type('time-hour', '22');
      type('time-minute', '00');
      type(id, text);
      expect(byId('time-message')?.textContent, `${id} ${text}`).toBe(message);
      act(() => byId('time-ok')!.click());
      // An empty async act() lets pending promise callbacks run; without it, a wrongly given
      // answer might not yet have set the flag.
      await act(async () => undefined);
      expect(answered, `${id} ${text}`).toBe(false);
    }
    // The hour is still 22 from the last round, so replacing 7.5 with a single digit makes the
    // time valid again and OK answers 22:07.
    type('time-minute', '7');
    expect(byId('time-message')).toBeNull();
    act(() => byId('time-ok')!.click());
    await expect(time).resolves.toEqual({ hour: 22, minute: 7 });
  });

  // Worked through: with view 568 and top 447 the button's top is 121 above the foot, and the
  // expected lift is 129, 8 more. With 900 and 860 that sum is 48, less than the base, so 68
  // stays. A null top or a button in the upper half also leaves the base.
  it.each([
    { what: 'no main action', view: 568, top: null, base: 68, lift: 68 },
    { what: 'a main action at the foot, into the notice', view: 568, top: 447, base: 68, lift: 129 },
    { what: 'a main action under the notice', view: 900, top: 860, base: 68, lift: 68 },
    { what: 'a main action in the upper half', view: 412, top: 150, base: 12, lift: 12 },
  ])('floats a notice above the main action: $what', ({ view, top, base, lift }) => {
    expect(noticeLift(view, top, base)).toBe(lift);
  });

  it('draws the current notice with its action and dismiss button', () => {
    const ctx = new BuildContext();
    render(<UiRoot context={ctx} systemBack={false} home={<div />} />);
    let opened = 0;
    act(() => void ctx.notices.show('Route from the website: Coast', { seconds: 8, persistent: true, action: { label: 'OPEN', onPressed: () => opened++ } }));
    // Raised while the first is still showing, so it waits; the text becomes 'Second' once the
    // first notice's action is pressed.
    act(() => void ctx.notices.show('Second'));
    expect(byId('notice-text')!.textContent).toBe('Route from the website: Coast');
    act(() => byId('notice-action')!.click());
    expect(opened).toBe(1);
    expect(byId('notice-text')!.textContent).toBe('Second');
    act(() => byId('notice-dismiss')!.click());
    expect(byId('notice')).toBeNull();
  });
});

/** A home whose start-up opens a page and raises a notice from a step that answers at once. */
class _EarlyState extends State<object> {
  override initState(): void {
    // The callback runs as a microtask, after the current synchronous work but without waiting for
    // a timer or a frame, so push and show are called very early yet outside initState itself.
    void Promise.resolve().then(() => {
      void this.context.navigator.push(<div data-testid="early-page">page</div>);
      this.context.notices.show('early notice');
    });
  }
  build(): ReactNode {
    return <div>home</div>;
  }
}
const Early = stateful(_EarlyState);

describe('UI root at start', () => {
  it('shows a page and a notice opened before the first frame was fully wired', async () => {
    // Outside act(), so React schedules its work as it does in the app.
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    g.IS_REACT_ACT_ENVIRONMENT = false;
    const el = document.createElement('div');
    document.body.appendChild(el);
    const r = createRoot(el);
    try {
      r.render(<UiRoot context={new BuildContext()} systemBack={false} home={<Early />} />);
      // Nothing flushes React's work here, so a real timer gives its scheduler time to render and
      // commit.
      await new Promise((done) => setTimeout(done, 100));
      expect(el.querySelector('[data-testid="early-page"]')).not.toBeNull();
      expect(el.querySelector('[data-testid="notice-text"]')?.textContent).toBe('early notice');
    } finally {
      r.unmount();
      el.remove();
      g.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it('the browser back closes a route that was open before the back handlers were wired', async () => {
    const nav = new NavigatorState();
    const page = nav.push('setup');
    // Taken after the push and before attaching, so the one extra entry expected below is due to
    // attachSystemBack.
    const pushed = window.history.length;
    const off = attachSystemBack(nav, window);
    try {
      expect(window.history.length).toBe(pushed + 1); // the guard entry is there
      window.dispatchEvent(new PopStateEvent('popstate'));
      await expect(page).resolves.toBeNull();
      expect(nav.canPop).toBe(false);
    } finally {
      // Runs even if an expectation fails, since the window is shared with the tests that follow.
      off();
    }
  });
});

describe('shared elements', () => {
  const rowsOf = (el: HTMLElement): number[] => [...el.children].map((row) => row.children.length);

  // Four items in three columns need two full rows of 3, so 6 cells minus 4 items leaves 2 empty;
  // no items gives no rows at all.
  it.each([
    [4, 3, [3, 3], 2],
    [0, 3, [], 0],
    [6, 2, [2, 2, 2], 0],
  ])('ReadoutGrid with %i items in %i columns has rows %j and %i empty cells', (n, columns, rows, empty) => {
    const items = Array.from({ length: n }, (_, i) => [`L${i}`, `V${i}`, i === 0] as [string, string, boolean]);
    render(<ReadoutGrid testId="grid" items={items} columns={columns} size={22} />);
    const grid = byId('grid')!;
    expect(rowsOf(grid)).toEqual(rows);
    expect(document.querySelectorAll('[data-testid="readout-empty"]')).toHaveLength(empty);
    expect(grid.style.borderTop).toContain('0.5px');
    expect(grid.style.borderLeft).toContain('0.5px');
    // every cell, empty or not, closes the grid on its right and bottom
    for (const cell of grid.querySelectorAll<HTMLElement>('[data-testid^="readout-"]')) {
      // The selector matches both filled and empty cells. The grid draws the top and left lines
      // and the cells the other two, so neighbours do not double a line. With no items the loop
      // has nothing to check.
      expect(cell.style.borderRight).toContain('0.5px');
      expect(cell.style.borderBottom).toContain('0.5px');
    }
  });

  // The first two rows expect the same look, because filled wins and dark then changes nothing.
  it.each([
    [{ filled: true, dark: true }, 'rgb(255, 212, 0)', '', 'rgb(17, 17, 17)'],
    [{ filled: true }, 'rgb(255, 212, 0)', '', 'rgb(17, 17, 17)'],
    [{ dark: true }, 'rgba(15, 15, 15, 0.88)', '1px solid rgb(46, 46, 46)', 'rgb(139, 139, 133)'],
    [{}, 'transparent', '1px solid rgb(46, 46, 46)', 'rgb(139, 139, 133)'],
  ])('a Tag %j has fill %s, border %j and text %s', (flags, fill, border, text) => {
    render(<Tag testId="t" text="LIVE" {...flags} />);
    const t = byId('t')!;
    expect(t.style.background).toBe(fill);
    // A border of none may be read back as 'none' or 'medium', so both are turned into the table's
    // entry for no border before comparing.
    expect(t.style.border === 'none' || t.style.border === 'medium' ? '' : t.style.border).toBe(border);
    expect(t.style.color).toBe(text);
  });

  it('a tap on the words of a switch row flips its switch, once; a disabled switch stays', () => {
    const flips: boolean[] = [];
    const flip = (v: boolean): void => void flips.push(v);
    render(
      <div>
        <SwitchRow testId="row">
          <div data-testid="words">SHOW ME ON EVERYONE BOARDS</div>
          <Switch value={false} onChange={flip} testId="sw" />
        </SwitchRow>
        <ListRow testId="list-row" title="SHARE MY DRIVES LIVE" subtitle="Off" trailing={<Switch value onChange={flip} />} switchRow />
        <SwitchRow testId="off-row">
          <div data-testid="off-words">DISABLED</div>
          <Switch value={false} onChange={null} />
        </SwitchRow>
      </div>,
    );
    act(() => byId('words')!.click());
    act(() => byId('sw')!.click());
    // The first div inside the row is the title block, as there is no leading part, so this tap
    // lands on the words and not on the switch.
    act(() => byId('list-row')!.querySelector('div')!.click());
    act(() => byId('off-words')!.click());
    // The values are fixed props, so the first switch reports true on both taps and the list
    // row's, which is on, reports false. The tap on the switch itself adds one entry, as a label
    // does not forward a click on a button inside it. The disabled switch adds none.
    expect(flips).toEqual([true, true, false]);
  });

  it('a LineButton both highlighted and filled looks filled; a filled dark Tag looks filled', () => {
    render(
      <div>
        <LineButton testId="b" label="GO" highlight filled onTap={() => {}} />
        <Tag testId="t" text="LIVE" filled dark />
      </div>,
    );
    const b = byId('b')!;
    // Highlight alone would give accent text on a transparent ground; with filled as well, the
    // ground is the accent and the text must be the dark colour to be readable.
    expect(b.style.background).toBe('rgb(255, 212, 0)');
    expect(b.style.color).toBe('rgb(17, 17, 17)');
    const t = byId('t')!;
    expect(t.style.background).toBe('rgb(255, 212, 0)');
    expect(t.style.color).toBe('rgb(17, 17, 17)');
  });
});
