// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { UiRoot } from '../ui/overlays';
import { BuildContext, stateful } from '../ui/state';
import { _HomeState, TAB_LABELS, type HomeDeps } from './home';
import { ValueNotifier } from '../core/notifier';

// React checks this global before it accepts act; without it, updates inside act log a warning
// that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each answer is the empty one: no update, no setup needed, no routes and nothing pruned, so the
 * start-up puts no dialog, page or notice over the tabs. The object is complete, so none of the
 * real dependencies that the _HomeState constructor fills in remain.
 */
const quiet: HomeDeps = {
  native: { arm: async () => {}, settings: async () => ({}), refreshWidget: async () => {} },
  loadGarage: async () => ({ pushBt: async () => {} }),
  updater: { check: async () => null, startLiveLog: async () => {} },
  offerUpdate: async () => {},
  socialStart: async () => {},
  sync: { run: async () => 0, restored: new ValueNotifier(0) },
  pruneOldDrives: async () => 0,
  newDrives: async () => {},
  setupNeeded: async () => false,
  setupPage: () => null,
  refreshRoutes: async () => [],
  routesPage: () => null,
  lifecycle: { addObserver: () => () => {} },
};

/**
 * The component creates its state itself, so the constructor below stores the instance here for
 * the test to read after the first render.
 */
let made: _HomeState | null = null;
class _TestHomeState extends _HomeState {
  constructor() {
    super(quiet);
    made = this;
  }
}
const TestHome = stateful(_TestHomeState);

describe('home layout', () => {
  it('keeps all five tabs alive, shows one, and reaches the tab states through its keys', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => root.render(<UiRoot context={new BuildContext()} systemBack={false} home={<TestHome />} />));
    const q = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
    for (const l of TAB_LABELS) expect(q(`tab-${l}`).textContent).toBe(l);
    // Hidden pages stay in the document with display none, so the inline style tells which one is
    // shown, not the presence of the element.
    const visible = (): string[] => TAB_LABELS.filter((l) => q(`tab-page-${l}`).style.display !== 'none');
    expect(visible()).toEqual(['DRIVE']);
    const home = made!;
    const friends = home.friendsKey.currentState!;
    expect(home.logKey.currentState).not.toBeNull();
    expect(home.mapKey.currentState).not.toBeNull();
    expect(home.garageKey.currentState).not.toBeNull();

    await act(async () => q('tab-FRIENDS').click());
    expect(visible()).toEqual(['FRIENDS']);
    expect(q('tab-FRIENDS').getAttribute('aria-selected')).toBe('true');
    expect(friends.refreshing).toBe(true);
    await act(async () => q('tab-MAP').click());
    // Choosing MAP runs _go(4), which calls shown(false) on FRIENDS and so ends its refreshing.
    expect(friends.refreshing).toBe(false);
    expect(home.friendsKey.currentState).toBe(friends); // the tab was not rebuilt from scratch
    expect(document.querySelector('[data-testid="friends-screen"]')).not.toBeNull();
    act(() => root.unmount());
    host.remove();
  });
});
