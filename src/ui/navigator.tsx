// The navigator: a stack of routes (full pages, dialogs, bottom sheets, pop-up menus) over the home.
// push resolves with the route's result when it is popped (null when it was dismissed); the system back
// action pops the top route.
import type { ReactNode } from 'react';
import type { Drive } from '../core/drive';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'menu';

export interface RouteOptions {
  kind?: RouteKind;
  /** A tap on the barrier outside a dialog, sheet or menu closes it with no result (default true). */
  dismissible?: boolean;
  /** Where a pop-up menu opens (viewport pixels). */
  anchor?: { x: number; y: number };
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly dismissible: boolean;
  readonly anchor: { x: number; y: number } | null;
  readonly content: ReactNode | (() => ReactNode);
  /** Resolves with the result when the route is removed. */
  readonly popped: Promise<unknown>;
}

interface LiveRoute extends Route {
  resolve(v: unknown): void;
}

let nextId = 1;

/**
 * Pages that a lower layer opens and a higher one draws, by name and with what each is opened on (a stats
 * page opens a drive's detail page, which belongs to the screens). The app registers them at start.
 */
export interface Screens {
  drive: Drive;
}

const screens: { [K in keyof Screens]?: (arg: Screens[K]) => ReactNode } = {};

/** Registers the page drawn for a screen name. */
export function registerScreen<K extends keyof Screens>(name: K, build: (arg: Screens[K]) => ReactNode): void {
  screens[name] = build as (typeof screens)[K];
}

export class NavigatorState {
  private readonly _routes: LiveRoute[] = [];
  private readonly listeners = new Set<() => void>();

  /** The routes over the home, bottom first. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  get canPop(): boolean {
    return this._routes.length > 0;
  }

  /** Opens the page registered for a screen name as a full page (as push does). */
  open<K extends keyof Screens, T = unknown>(name: K, arg: Screens[K], opts: RouteOptions = {}): Promise<T | null> {
    const build = screens[name] as ((arg: Screens[K]) => ReactNode) | undefined;
    if (!build) return Promise.reject(new Error(`rovix-ui: no screen registered for "${name}"`));
    return this.push<T>(build(arg), opts);
  }

  /** Opens a route; resolves with what it is popped with (null when dismissed or popped without a value). */
  push<T = unknown>(content: ReactNode | (() => ReactNode), opts: RouteOptions = {}): Promise<T | null> {
    let resolve!: (v: unknown) => void;
    const popped = new Promise<unknown>((r) => (resolve = r));
    const route: LiveRoute = {
      id: nextId++,
      kind: opts.kind ?? 'page',
      dismissible: opts.dismissible ?? true,
      anchor: opts.anchor ?? null,
      content,
      popped,
      resolve,
    };
    this._routes.push(route);
    this.changed();
    return popped as Promise<T | null>;
  }

  /** Pops the top route with a result; false when only the home is left. */
  pop(result: unknown = null): boolean {
    const top = this._routes[this._routes.length - 1];
    if (!top) return false;
    this.remove(top, result);
    return true;
  }

  /** Removes one route (wherever it is in the stack) and resolves its push with the result. */
  remove(route: Route, result: unknown = null): void {
    const i = this._routes.findIndex((r) => r.id === route.id);
    if (i < 0) return;
    const [r] = this._routes.splice(i, 1);
    r.resolve(result === undefined ? null : result);
    this.changed();
  }

  /** The system back action: pops the top page, sheet, dialog or menu. False when there was none. */
  back(): boolean {
    return this.pop(null);
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/**
 * Wires the browser's back actions to the navigator: the Escape key, and the browser's back button
 * through one guard entry in the session history that is armed while a route is open.
 * Returns the function that removes the handlers.
 */
export function attachSystemBack(nav: NavigatorState, win: Window): () => void {
  let armed = false;
  const arm = (): void => {
    if (armed || !nav.canPop) return;
    win.history.pushState({ rovixBack: true }, '');
    armed = true;
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    if (nav.back()) e.preventDefault();
  };
  const onPop = (): void => {
    // The guard entry was left: that is one back action.
    armed = false;
    nav.back();
    arm();
  };
  const off = nav.subscribe(arm);
  // A route may already be open (pushed before the handlers were wired).
  arm();
  win.addEventListener('keydown', onKey);
  win.addEventListener('popstate', onPop);
  return () => {
    off();
    win.removeEventListener('keydown', onKey);
    win.removeEventListener('popstate', onPop);
  };
}
