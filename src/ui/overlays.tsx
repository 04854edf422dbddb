// The UI root and what opens over the home: full pages, dialogs, bottom sheets, pop-up menus, the time
// picker and the short notices, all drawn as the theme says.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { css, Palette, S } from './theme';
import { attachSystemBack, type Route } from './navigator';
import { BuildContext, UiContext, useBuildContext } from './state';

/**
 * Dims what lies under a dialog or a sheet. The menu's barrier sets no background, so it catches
 * taps outside without darkening the screen.
 */
const BARRIER = 'rgba(0, 0, 0, 0.54)';

/**
 * Rebuilds on every change of a store. The subscription is made while the tree is committed, and a
 * change made between this build and the subscription (a route pushed or a notice raised from a
 * start-up step that answered at once) is caught by comparing the store's snapshot, so it is not lost.
 */
function useSubscribe(subscribe: (fn: () => void) => () => void, snapshot: () => string): void {
  // The count itself is not read. A new number each time is what makes React render again, since
  // it may skip an update that leaves the state equal. The dispatcher keeps its identity between
  // renders, so it can be handed to subscribe as the listener.
  const [, force] = useReducer((n: number) => n + 1, 0);
  const seen = useRef('');
  // Written on every render, so the effect below compares the store with what was last drawn.
  // Snapshots must be strings that differ whenever the drawing should, because the check is a
  // plain inequality.
  seen.current = snapshot();
  // A layout effect runs synchronously after the commit and before the browser paints, which keeps
  // the time without a listener short. The function from subscribe is the cleanup, so unmounting
  // or a new subscribe drops the old listener.
  useLayoutEffect(() => {
    const off = subscribe(force);
    if (snapshot() !== seen.current) force();
    return off;
    // the snapshot reads the same store as subscribe: a new subscribe is what matters
  }, [subscribe]);
}

/**
 * Joining the ids in order makes a push, a removal or a reorder change the string. A stack of ids
 * 1 and 2 reads "1,2", and an empty stack reads as the empty string.
 */
const routesSnapshot = (nav: BuildContext['navigator']): string => nav.routes.map((r) => r.id).join(',');

/**
 * A builder is called as a plain function during RouteView's render, so it runs again on each
 * redraw and picks up current values. A ready element is returned as it is, the same object each
 * time.
 */
function content(r: Route): ReactNode {
  return typeof r.content === 'function' ? (r.content as () => ReactNode)() : r.content;
}

/** Names a dialog box by the title its content draws (when it draws one), for screen readers. */
function useTitled(route: Route): (box: HTMLDivElement | null) => void {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    const title = el?.querySelector('[data-testid="dialog-title"]');
    if (!el || !title) return;
    if (!title.id) title.id = `rv-dialog-title-${route.id}`;
    el.setAttribute('aria-labelledby', title.id);
  });
  return (el) => {
    box.current = el;
  };
}

function RouteView({ route, z }: { route: Route; z: number }): ReactNode {
  const ctx = useBuildContext();
  const titled = useTitled(route);
  const dismiss = (): void => {
    if (route.dismissible) ctx.navigator.remove(route, null);
  };
  const stop = (e: { stopPropagation(): void }): void => e.stopPropagation();
  switch (route.kind) {
    case 'page':
      return (
        <div data-testid="page" style={{ position: 'fixed', inset: 0, zIndex: z, background: css(Palette.surface), display: 'flex', flexDirection: 'column' }}>
          {content(route)}
        </div>
      );
    case 'dialog':
      return (
        <div data-testid="dialog-barrier" onClick={dismiss} style={{ position: 'fixed', inset: 0, zIndex: z, background: BARRIER, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
          <div
            ref={titled}
            role="dialog"
            aria-modal="true"
            data-testid="dialog"
            onClick={stop}
            style={{ background: css(Palette.dialog), borderRadius: 6, maxWidth: 560, width: '100%', maxHeight: '90%', overflow: 'auto', display: 'flex', flexDirection: 'column' }}
          >
            {content(route)}
          </div>
        </div>
      );
    case 'sheet':
      return (
        <div data-testid="sheet-barrier" onClick={dismiss} style={{ position: 'fixed', inset: 0, zIndex: z, background: BARRIER, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
          <div
            data-testid="sheet"
            onClick={stop}
            style={{
              background: css(Palette.dialog),
              borderRadius: '12px 12px 0 0',
              width: '100%',
              maxWidth: 640,
              maxHeight: '85%',
              overflow: 'auto',
              paddingBottom: 'env(safe-area-inset-bottom)',
            }}
          >
            {content(route)}
          </div>
        </div>
      );
    case 'menu': {
      const a = route.anchor ?? { x: 16, y: 16 };
      return (
        <div data-testid="menu-barrier" onClick={dismiss} style={{ position: 'fixed', inset: 0, zIndex: z }}>
          <div
            role="menu"
            data-testid="menu"
            onClick={stop}
            style={{
              position: 'fixed',
              left: Math.max(8, Math.min(a.x, window.innerWidth - 208)),
              top: Math.max(8, Math.min(a.y, window.innerHeight - 48)),
              minWidth: 200,
              maxHeight: '70%',
              overflow: 'auto',
              background: css(Palette.dialog),
              borderRadius: 4,
              boxShadow: '0 4px 16px rgba(0,0,0,0.5)',
              padding: '8px 0',
            }}
          >
            {content(route)}
          </div>
        </div>
      );
    }
  }
}

/** The top of the shown main action at the foot of the page (see LineButton's mainAction), or null. */
function mainActionTop(): number | null {
  let top: number | null = null;
  for (const el of document.querySelectorAll<HTMLElement>('[data-main-action]')) {
    const r = el.getBoundingClientRect();
    if (r.height <= 0 || r.bottom <= 0 || r.top >= window.innerHeight) continue;
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    // Under a page or a dialog it is not what the user sees; under the notice itself it is.
    const at = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
    if (at && !el.contains(at) && !at.closest('[data-testid="notice"]')) continue;
    top = top === null ? r.top : Math.min(top, r.top);
  }
  return top;
}

/**
 * How far above the bottom of a `viewHeight` high screen a notice floats: `base`, or just above the main
 * action when that sits in the lower half of the screen and reaches into the notice's place.
 */
export function noticeLift(viewHeight: number, actionTop: number | null, base: number): number {
  if (actionTop === null || actionTop < viewHeight / 2) return base;
  return Math.max(base, Math.ceil(viewHeight - actionTop + 8));
}

function NoticeView({ raised }: { raised: boolean }): ReactNode {
  const ctx = useBuildContext();
  const notices = ctx.notices;
  const subscribe = useMemo(() => notices.subscribe.bind(notices), [notices]);
  useSubscribe(subscribe, () => String(notices.current?.id ?? ''));
  const n = notices.current;
  const base = raised ? 68 : 12;
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!n) return;
    // The page's main action can move (a tab switch, a turn sideways) while the notice is up.
    const place = (): void => setLift(noticeLift(window.innerHeight, mainActionTop(), base));
    place();
    const timer = setInterval(place, 250);
    window.addEventListener('resize', place);
    return () => {
      clearInterval(timer);
      window.removeEventListener('resize', place);
    };
  }, [n, base]);
  if (!n) return null;
  const t = S.theme().notice;
  const bottom = `calc(env(safe-area-inset-bottom) + ${base}px)`;
  return (
    <div
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: lift > base ? `max(${bottom}, ${lift}px)` : bottom,
        zIndex: 10000,
        display: 'flex',
        justifyContent: 'center',
        padding: '0 12px',
        pointerEvents: 'none',
      }}
    >
      <div
        role="status"
        data-testid="notice"
        key={n.id}
        style={{
          pointerEvents: 'auto',
          background: css(t.background),
          borderRadius: t.radius,
          boxShadow: '0 2px 8px rgba(0,0,0,0.5)',
          padding: '12px 8px 12px 16px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          width: '100%',
          maxWidth: 600,
        }}
      >
        <div data-testid="notice-text" style={{ ...t.text, flex: 1, overflowWrap: 'anywhere' }}>
          {n.text}
        </div>
        {n.action && (
          <button type="button" className="rv-press" data-testid="notice-action" onClick={() => ctx.notices.act()} style={{ ...S.mono(12, { color: Palette.onAccent, weight: 700, spacing: 1 }), padding: '6px 8px', borderRadius: 4 }}>
            {n.action.label}
          </button>
        )}
        <button type="button" aria-label="Dismiss" data-testid="notice-dismiss" onClick={() => ctx.notices.dismiss()} style={{ ...S.mono(14, { color: Palette.onAccent }), padding: '4px 8px' }}>
          ✕
        </button>
      </div>
    </div>
  );
}

export interface UiRootProps {
  /** The page under every route (the home). */
  home: ReactNode;
  /** An existing context (tests, or a host that keeps one); made here when not given. */
  context?: BuildContext;
  /** Listen to Escape and the browser's back button (default true). */
  systemBack?: boolean;
}

/** The root of the UI: the home, the routes over it and the notices, with the system back action wired. */
export function UiRoot({ home, context, systemBack = true }: UiRootProps): ReactNode {
  // The initializer runs for the first render only, so one context lasts as long as the root. A
  // different context passed later is ignored; mount a new root to change it.
  const [ctx] = useState(() => context ?? new BuildContext());
  const nav = ctx.navigator;
  const subscribe = useMemo(() => nav.subscribe.bind(nav), [nav]);
  useSubscribe(subscribe, () => routesSnapshot(nav));
  // attachSystemBack returns its own detach function, which becomes the effect's cleanup. Turning
  // systemBack off or unmounting therefore takes the listeners away again.
  useEffect(() => (systemBack && typeof window !== 'undefined' ? attachSystemBack(nav, window) : undefined), [nav, systemBack]);
  const routes = nav.routes;
  // A page anywhere in the stack counts, even with a dialog above it, while dialogs, sheets and
  // menus alone leave the home uncovered. The home stays mounted under a page and keeps its state;
  // it is only hidden from assistive technology. The undefined drops the attribute altogether
  // instead of writing "false".
  const covered = routes.some((r) => r.kind === 'page');
  // Routes are keyed by id, so closing one does not remount the others. Their z index follows
  // stack order from 100, which puts the third route at 102, above the two before it.
  return (
    <UiContext.Provider value={ctx}>
      <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }} aria-hidden={covered || undefined}>
        {home}
      </div>
      {routes.map((r, i) => (
        <RouteView key={r.id} route={r} z={100 + i} />
      ))}
      <NoticeView raised={!covered} />
    </UiContext.Provider>
  );
}

// ---------------------------------------------------------------------------------------------------
// Dialogs

/** Opens a dialog; resolves with the value it is popped with, or null. */
export function showDialog<T = unknown>(context: BuildContext, build: ReactNode | (() => ReactNode), opts: { dismissible?: boolean } = {}): Promise<T | null> {
  // The type parameter is the caller's promise about what will be passed to pop; nothing checks it
  // at run time. Only a missing dismissible falls back to true, so an explicit false is kept.
  return context.navigator.push<T>(build, { kind: 'dialog', dismissible: opts.dismissible ?? true });
}

export interface DialogAction {
  label: string;
  onTap: () => void;
  testId?: string;
  /** A filled accent button (the confirming action) in place of a plain text one. */
  filled?: boolean;
}

/** The dialog's box: title in S.big (22), content in S.mono (13), text buttons at the bottom right. */
export function AlertDialog({ title, children, actions = [] }: { title?: ReactNode; children?: ReactNode; actions?: DialogAction[] }): ReactNode {
  const t = S.theme().dialog;
  // In a short window (a small phone, the on-screen keyboard up) the title and content scroll and the
  // buttons stay whole at the bottom of the box.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0, overflow: 'hidden' }}>
      <div style={{ padding: actions.length > 0 ? '24px 24px 0' : '24px 24px 12px', minHeight: 0, overflowY: 'auto', flex: '0 1 auto' }}>
        {title !== undefined && (
          <div data-testid="dialog-title" style={{ ...t.title, marginBottom: 16 }}>
            {title}
          </div>
        )}
        {children !== undefined && (
          <div data-testid="dialog-content" style={{ ...t.content, lineHeight: 1.45, marginBottom: 12 }}>
            {children}
          </div>
        )}
      </div>
      {actions.length > 0 && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 4, padding: '8px 24px 12px', flex: '0 0 auto' }}>
          {actions.map((a) => (
            <TextAction key={a.label} {...a} />
          ))}
        </div>
      )}
    </div>
  );
}

function TextAction({ label, onTap, testId, filled = false }: DialogAction): ReactNode {
  const style: CSSProperties = filled
    ? { ...S.mono(12, { weight: 500, color: Palette.onAccent }), background: css(Palette.accent), padding: '10px 18px', borderRadius: 4 }
    : { ...S.theme().textButton.text, padding: '10px 12px', borderRadius: 4 };
  return (
    <button type="button" className="rv-press" data-testid={testId ?? `dialog-${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`} onClick={onTap} style={style}>
      {label}
    </button>
  );
}

/** A yes-or-no question; resolves true only for yes (a dismissal is no). */
export async function showConfirm(context: BuildContext, opts: { title: string; text?: ReactNode; yes?: string; no?: string }): Promise<boolean> {
  const nav = context.navigator;
  // Both buttons pop the top route, which relies on this dialog being the topmost one when they
  // are tapped.
  const answer = await showDialog<boolean>(context, () => (
    <AlertDialog
      title={opts.title}
      actions={[
        { label: opts.no ?? 'NO', onTap: () => nav.pop(false), testId: 'dialog-no' },
        { label: opts.yes ?? 'YES', onTap: () => nav.pop(true), testId: 'dialog-yes' },
      ]}
    >
      {opts.text}
    </AlertDialog>
  ));
  // A dismissal resolves to null, and the strict comparison turns that into false along with an
  // explicit no.
  return answer === true;
}

// ---------------------------------------------------------------------------------------------------
// Bottom sheets and pop-up menus

/** Opens a bottom sheet; resolves with the value it is popped with, or null when it is dismissed. */
export function showSheet<T = unknown>(context: BuildContext, build: ReactNode | (() => ReactNode), opts: { dismissible?: boolean } = {}): Promise<T | null> {
  return context.navigator.push<T>(build, { kind: 'sheet', dismissible: opts.dismissible ?? true });
}

/**
 * An item is disabled only when enabled is exactly false; leaving it out keeps the item active. A
 * value of null could not be told from a dismissal.
 */
export interface MenuItem<T> {
  value: T;
  label: string;
  enabled?: boolean;
}

/** Opens a pop-up menu at a point; resolves with the chosen item's value, or null when dismissed. */
export function showMenu<T>(context: BuildContext, at: { x: number; y: number }, items: MenuItem<T>[]): Promise<T | null> {
  const nav = context.navigator;
  // Index keys suit a list that keeps its order while the menu is open. The test ids use the same
  // index, so the second item is "menu-item-1".
  return nav.push<T>(
    () =>
      items.map((it, i) => (
        <button
          key={i}
          type="button"
          role="menuitem"
          className="rv-press"
          data-testid={`menu-item-${i}`}
          disabled={it.enabled === false}
          onClick={() => nav.pop(it.value)}
          style={{
            display: 'block',
            width: '100%',
            textAlign: 'left',
            padding: '12px 16px',
            ...S.mono(13, { weight: 500, color: it.enabled === false ? Palette.grey : Palette.onSurface }),
          }}
        >
          {it.label}
        </button>
      )),
    { kind: 'menu', anchor: at },
  );
}

// ---------------------------------------------------------------------------------------------------
// Time picker

export interface TimeOfDay {
  /**
   * The picker returns hours from 0 to 23 and minutes from 0 to 59. Starting values outside those
   * ranges are accepted and wrapped.
   */
  hour: number;
  minute: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export const HOUR_MESSAGE = 'Type the hour as a number from 0 to 23';
export const MINUTE_MESSAGE = 'Type the minute as a number from 0 to 59';

/** A typed hour or minute: one or two digits up to max, nothing else; null when it is not one. */
export function timeField(text: string, max: number): number | null {
  const t = text.trim();
  if (!/^\d{1,2}$/.test(t)) return null;
  const v = Number(t);
  return v <= max ? v : null;
}

function TimePicker({ initial, title, onDone }: { initial: TimeOfDay; title: string; onDone: (t: TimeOfDay | null) => void }): ReactNode {
  const [hourText, setHour] = useState(two(((initial.hour % 24) + 24) % 24));
  const [minuteText, setMinute] = useState(two(((initial.minute % 60) + 60) % 60));
  const hour = timeField(hourText, 23);
  const minute = timeField(minuteText, 59);
  const message = hour === null ? HOUR_MESSAGE : minute === null ? MINUTE_MESSAGE : null;
  const field = (label: string, text: string, value: number | null, max: number, set: (v: string) => void, testId: string): ReactNode => {
    const step = (d: number): void => set(two(((((value ?? 0) + d) % (max + 1)) + max + 1) % (max + 1)));
    const btn: CSSProperties = { ...S.mono(18, { color: Palette.accent, weight: 500 }), width: 48, height: 36, borderRadius: 4 };
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
        <div style={S.mono(10, { color: Palette.grey })}>{label}</div>
        <button type="button" className="rv-press" data-testid={`${testId}-up`} style={btn} onClick={() => step(1)}>
          ▲
        </button>
        <input
          data-testid={testId}
          className="rv-field"
          inputMode="numeric"
          aria-invalid={value === null}
          value={text}
          onChange={(e) => set(e.target.value)}
          style={{ ...S.big(40), width: 72, textAlign: 'center', color: css(value === null ? Palette.grey : Palette.onSurface) }}
        />
        <button type="button" className="rv-press" data-testid={`${testId}-down`} style={btn} onClick={() => step(-1)}>
          ▼
        </button>
      </div>
    );
  };
  return (
    <AlertDialog
      title={title}
      actions={[
        { label: 'CANCEL', onTap: () => onDone(null), testId: 'time-cancel' },
        // A bad typed value is refused with the message, not changed into another time.
        { label: 'OK', onTap: () => hour !== null && minute !== null && onDone({ hour, minute }), testId: 'time-ok' },
      ]}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
        {field('HOUR', hourText, hour, 23, setHour, 'time-hour')}
        <div style={S.big(40)}>:</div>
        {field('MINUTE', minuteText, minute, 59, setMinute, 'time-minute')}
      </div>
      {message !== null && (
        <div data-testid="time-message" role="alert" style={{ ...S.mono(11, { color: Palette.grey3, spacing: 0.2 }), marginTop: 10, textAlign: 'center' }}>
          {message}
        </div>
      )}
    </AlertDialog>
  );
}

/** Asks for a time of day (24-hour); resolves with it, or null when cancelled or dismissed. */
export function showTimePicker(context: BuildContext, initial: TimeOfDay, opts: { title?: string } = {}): Promise<TimeOfDay | null> {
  const nav = context.navigator;
  // Cancel pops null, the same result as a tap on the barrier, so the caller sees one outcome for
  // both.
  return showDialog<TimeOfDay>(context, <TimePicker initial={initial} title={opts.title ?? 'SELECT TIME'} onDone={(t) => nav.pop(t)} />);
}
