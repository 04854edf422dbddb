// Screens as a widget and its state class on top of React. A State keeps its fields for the life of
// the element; setState rebuilds it. `stateful(StateClass)` makes the React component, and a GlobalKey
// passed as `stateKey` gives the state to whoever holds the key.
import { createContext, useContext, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { NavigatorState } from './navigator';
import { Notices } from './notices';

/** What a state reaches around it: the navigator and the notices (dialogs and sheets go through the navigator). */
export class BuildContext {
  constructor(
    readonly navigator: NavigatorState = new NavigatorState(),
    readonly notices: Notices = new Notices(),
  ) {}
}

export const UiContext = createContext<BuildContext | null>(null);

/** The BuildContext of the nearest UI root. */
export function useBuildContext(): BuildContext {
  const ctx = useContext(UiContext);
  if (!ctx) throw new Error('no UI root above this element');
  return ctx;
}

interface Host {
  schedule(): void;
}

export abstract class State<W = object> {
  /** The widget's current properties. */
  widget!: W;
  /** The navigator and notices around this state. */
  context!: BuildContext;
  /** @internal */
  _host: Host | null = null;
  private _mounted = false;
  private _disposed = false;

  /** True from insertion until dispose; check it after every await before applying a result. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs once, before the first build. */
  initState(): void {}
  /** Runs when the widget's properties were replaced. */
  didUpdateWidget(_old: W): void {}
  /** Runs once, when the element goes away. */
  dispose(): void {}
  abstract build(): ReactNode;

  /** Applies a change and rebuilds. After dispose the change is applied but nothing is rebuilt. */
  setState(fn?: () => void): void {
    fn?.();
    if (this._mounted) this._host?.schedule();
  }

  /** @internal */
  _mount(widget: W, context: BuildContext): void {
    if (this._mounted || this._disposed) throw new Error('a state is mounted once');
    this.widget = widget;
    this.context = context;
    this._mounted = true;
    this.initState();
  }

  /** @internal */
  _unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this._host = null;
    this.dispose();
  }
}

/**
 * Inserts a state without React: sets its widget and context and runs initState. Used by tests that
 * make a state class directly, and by the component that `stateful` makes.
 */
export function mountState<W, S extends State<W>>(state: S, widget: W, context: BuildContext = new BuildContext()): S {
  state._mount(widget, context);
  return state;
}

/** Takes a state out: it is no longer mounted and its dispose runs. */
export function unmountState(state: State<any>): void {
  state._unmount();
}

/** A key that gives its holder the state of the element it was given to. */
export class GlobalKey<S> {
  private _state: S | null = null;

  constructor(readonly label = '') {}

  /** The state of the element that holds the key, or null while there is none. */
  get currentState(): S | null {
    return this._state;
  }

  /** @internal */
  _attach(state: S): void {
    this._state = state;
  }

  /** @internal */
  _detach(state: S): void {
    if (this._state === state) this._state = null;
  }
}

export type WidgetOf<S> = S extends State<infer W> ? W : never;

export type StatefulProps<S extends State<any>> = WidgetOf<S> & { stateKey?: GlobalKey<S> };

/** Makes the React component of a state class: `export const DriveScreen = stateful(_DriveScreenState)`. */
export function stateful<S extends State<any>>(cls: new () => S): (props: StatefulProps<S>) => ReactNode {
  function Stateful(props: StatefulProps<S>): ReactNode {
    const ctx = useBuildContext();
    const [, force] = useReducer((n: number) => n + 1, 0);
    const box = useRef<{ state: S; committed: boolean; pending: boolean; rendering: boolean } | null>(null);
    let b = box.current;
    if (b === null) {
      const state = new cls();
      b = { state, committed: false, pending: false, rendering: true };
      box.current = b;
      const bb = b;
      state._host = {
        schedule: () => {
          if (bb.rendering) return; // a build is under way and will show the change
          if (bb.committed) force();
          else bb.pending = true;
        },
      };
      props.stateKey?._attach(state);
      state._mount(props as WidgetOf<S>, ctx);
    } else {
      b.rendering = true;
      const state = b.state;
      state.context = ctx;
      if (state.widget !== props) {
        const old = state.widget;
        state.widget = props as WidgetOf<S>;
        state.didUpdateWidget(old);
      }
    }
    let out: ReactNode;
    try {
      out = b.state.build();
    } finally {
      b.rendering = false;
    }
    useLayoutEffect(() => {
      const bb = box.current!;
      bb.committed = true;
      if (bb.pending) {
        bb.pending = false;
        force();
      }
      return () => {
        bb.committed = false;
        props.stateKey?._detach(bb.state);
        bb.state._unmount();
      };
      // the state lives as long as the element
    }, []);
    return out;
  }
  Stateful.displayName = cls.name.replace(/^_/, '').replace(/State$/, '') || 'Stateful';
  return Stateful;
}
