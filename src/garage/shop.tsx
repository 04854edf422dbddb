// The SHOP: the look catalogue by category, a live preview of the tried item on the user's marker, trail,
// plate, card, banner and frame, custom colours through the colour picker, and wearing through the server.
import { useEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { Social } from '../core/social';
import { css, Palette, S } from '../ui/theme';
import { State, stateful } from '../ui/state';
import { Scaffold, Spinner, LineButton, Tag } from '../ui/widgets';
import { pickColour } from './colour_picker';
import { paintTrail } from './finish';
import { catalogue, carPaint, isCar, Item, itemBlurb, itemById, Look } from '../core/look';
import { blurFilter, cssA, type Painter } from './painter';
import { useSize } from '../ui/use_size';
import { ProfileCard } from './profile_card';
import { errorText } from '../lib/errors';
import { ShareTheme } from './item_pictures';
import { PaintedCar } from './car_pictures_view';
import { PainterCanvas } from './painter_view';
import { NamePlate } from './finish_view';
import { itemPicture, shareThumb } from './item_pictures_view';
import { isSideways, Sized } from '../ui/use_size';

// ---------------------------------------------------------------------------------------------------
// Model

export interface ShopTab {
  label: string;
  /**
   * Receives the full item id, such as 'trail.neon', not just its kind.
   */
  filter: (id: string) => boolean;
}

/**
 * Returns the part before the first dot, so 'livery.x' gives 'livery'. An id without a dot counts
 * as its own kind.
 */
const kindOf = (id: string): string => {
  const i = id.indexOf('.');
  return i < 0 ? id : id.slice(0, i);
};

/**
 * Filled by the first call of _shopTabs and reused afterwards, so callers share one array.
 */
let tabs: readonly ShopTab[] | null = null;

/** The shop's tabs, in order, each with the filter that decides from an item id whether it shows. */
export function _shopTabs(): readonly ShopTab[] {
  // The position in this array is what _ShopScreenState.tab stores, so reordering changes which
  // tab an index means. The filters must not overlap and must together cover the catalogue: car
  // markers are taken out of MARKERS because CARS shows them, and an item of a new kind stays
  // invisible until a filter accepts it.
  tabs ??= Object.freeze([
    { label: 'CARS', filter: (id: string) => isCar(id) },
    { label: 'PAINT', filter: (id: string) => ['paint', 'finish', 'livery'].includes(kindOf(id)) },
    { label: 'MARKERS', filter: (id: string) => kindOf(id) === 'marker' && !isCar(id) },
    { label: 'TRAILS', filter: (id: string) => kindOf(id) === 'trail' },
    { label: 'PLATES', filter: (id: string) => kindOf(id) === 'plate' },
    { label: 'BANNERS', filter: (id: string) => kindOf(id) === 'banner' },
    { label: 'FRAMES', filter: (id: string) => kindOf(id) === 'frame' },
    { label: 'CARDS', filter: (id: string) => kindOf(id) === 'card' },
  ]);
  return tabs;
}

/** The catalogue items a tab shows, in catalogue order. */
export function itemsOfTab(tab: number): Item[] {
  // An index outside the array gives undefined, which the next line turns into an empty list
  // instead of an exception.
  const t = _shopTabs()[tab];
  return t ? catalogue.filter((it) => t.filter(it.id)) : [];
}

/** True when the look maps the item's slot to its id. */
export function isWorn(item: Item, mine: Record<string, string> = Look.mine): boolean {
  // Slots are keyed by kind: 'trail.neon' is worn when mine.trail is 'trail.neon'. A slot missing
  // from the look simply counts as not worn.
  return mine[item.kind] === item.id;
}

/** The trail shown in the preview: the tried trail (a custom one in the saved colour), else the worn one. */
export function previewTrail(tried: Item | null): Item {
  if (tried && tried.kind === 'trail') {
    // The custom trail is looked up again with the saved colour, so a saved '#123456' is what the
    // preview draws. Without a saved string the tried item is shown with the colour it came with.
    if (tried.id === 'trail.custom' && typeof Look.mine.trailHex === 'string') return itemById('trail.custom', 'trail', { hex: Look.mine.trailHex });
    return tried;
  }
  return Look.trail;
}

/**
 * Cars are markers too, so a tried car arrives through here. Trying an item of another kind leaves
 * the worn marker in place.
 */
export function previewMarker(tried: Item | null): Item {
  return tried && tried.kind === 'marker' ? tried : Look.marker;
}

/**
 * A tried item that isn't a plate leaves the worn plate on the preview, under whatever else is
 * being tried.
 */
export function previewPlate(tried: Item | null): Item {
  return tried && tried.kind === 'plate' ? tried : Look.plate;
}

/** The paint spec of the preview's vehicle: the tried paint, finish or livery over the worn others. */
export function previewPaint(tried: Item | null, marker: Item): string | null {
  // Starts from the worn paint, finish and livery and replaces at most one of them, since a tried
  // item has a single kind. With a matte finish worn, trying 'paint.red' gives the red hex
  // followed by '~matte'.
  let paint = Look.paint;
  // The custom paint takes the saved paintHex, or the tried item's own hex when none is saved.
  if (tried?.kind === 'paint') paint = tried.id === 'paint.custom' ? itemById('paint.custom', 'paint', { hex: Look.mine.paintHex ?? tried.hex }) : tried;
  const finish = tried?.kind === 'finish' ? tried : Look.finish;
  const livery = tried?.kind === 'livery' ? tried : Look.livery;
  return carPaint(marker.id, paint, finish, livery);
}

/** The name shown on the preview: the signed-in user's, or "YOU". */
export function shopName(): string {
  return Social.me?.name ?? 'YOU';
}

/**
 * Chosen by barAction and drawn by bar: 'busy' becomes a spinner, 'worn' a tag, and the other two
 * a button that calls _wear.
 */
export type BarAction = 'busy' | 'colour' | 'worn' | 'wear';

/** What the bottom bar offers for the tried item. */
export function barAction(item: Item, busy: boolean, mine: Record<string, string> = Look.mine): BarAction {
  // Tested first so that the button is gone while a request is running, whichever item is being
  // tried.
  if (busy) return 'busy';
  // Must come before the worn test. A custom item that is already worn still needs its button, or
  // its colour could not be changed.
  if (item.id === 'trail.custom' || item.id === 'paint.custom') return 'colour';
  if (isWorn(item, mine)) return 'worn';
  return 'wear';
}

/**
 * Shown by _wear when there is no account; exported so the test can compare the notice with it.
 */
export const SIGNED_OUT = 'Make a Rovix name on the Friends tab first';

// ---------------------------------------------------------------------------------------------------
// Road scene and pulse

/** The preview's road with the trail up to the marker, and a pulsing glow for glowing trails. */
export class _RoadPainter implements Painter {
  /**
   * A null pulse means a steady trail without glow; otherwise it is the position in the pulse,
   * from 0 towards 1.
   */
  constructor(
    readonly trail: Item,
    readonly pulse: number | null,
  ) {}

  /**
   * Each rebuild creates a new painter, so the fields are compared rather than the painters. A
   * pulsing trail brings a new value per frame and is redrawn; a steady one with the same trail
   * object is not. The trail is compared by identity.
   */
  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _RoadPainter) || old.trail !== this.trail || old.pulse !== this.pulse;
  }

  /**
   * Later strokes cover earlier ones, so the order is the layering: main road, side street, glow,
   * then the trail on top.
   */
  paint(ctx: CanvasRenderingContext2D, W: number, H: number): void {
    // Points are fractions of the box, so the road scales with it, and both ends lie 10 pixels
    // outside so that no line end shows. In a box of 380 by 170 it runs from (-10, 153) through
    // (144.4, 108.8) and (247, 88.4) to (390, 25.5).
    const road = (c: CanvasRenderingContext2D): void => {
      c.moveTo(-10, 0.9 * H);
      c.lineTo(0.38 * W, 0.64 * H);
      c.lineTo(0.65 * W, 0.52 * H);
      c.lineTo(W + 10, 0.15 * H);
    };
    ctx.save();
    ctx.lineJoin = 'round';
    // The wide stroke goes first and the narrower one covers its middle, leaving a lighter edge of
    // (22 - 18) / 2 = 2 pixels on each side.
    for (const [colour, width] of [
      [0xff4a4a4a, 22],
      [0xff262626, 18],
    ] as const) {
      ctx.beginPath();
      road(ctx);
      ctx.strokeStyle = css(colour);
      ctx.lineWidth = width;
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.moveTo(0.12 * W, H);
    ctx.lineTo(0.25 * W, 0);
    ctx.strokeStyle = css(0xff202020);
    ctx.lineWidth = 9;
    ctx.stroke();
    ctx.restore();
    // Repeats the road's first two points and stops halfway across, close to the road's centre
    // line, where the marker picture covers the end. If the road's points move, these must move
    // with them or the trail leaves the road.
    const trailLine = (c: CanvasRenderingContext2D): void => {
      c.moveTo(-10, 0.9 * H);
      c.lineTo(0.38 * W, 0.64 * H);
      c.lineTo(0.5 * W, 0.585 * H);
    };
    const p = this.pulse;
    // A trail whose hex is null has no single colour to glow in, so it gets no glow even when a
    // pulse is given.
    if (p !== null && this.trail.hex !== null) {
      ctx.save();
      ctx.beginPath();
      trailLine(ctx);
      // Opacity and width grow together: 0.15 and 10 pixels at pulse 0, 0.325 and 15 at 0.5,
      // nearing 0.5 and 20 at the end.
      ctx.strokeStyle = cssA(this.trail.colour, 0.15 + 0.35 * p);
      ctx.lineWidth = 10 + 10 * p;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.filter = blurFilter(ctx, 6);
      ctx.stroke();
      // Drops the blur filter along with the stroke settings; otherwise the trail painted next
      // would be blurred too.
      ctx.restore();
    }
    paintTrail(ctx, trailLine, this.trail, 5);
  }
}

/** Rebuilds its builder with a value running from 0 to 1 over each period, for as long as it lives. */
export function Pulse({ builder, period }: { builder: (v: number) => ReactNode; period: number }): ReactNode {
  // The count itself is never read. Raising it is just a way to make React render again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const start = useRef<number | null>(null);
  // Each frame requests the next and stores its id, so the cleanup cancels the frame that is still
  // pending. Without it the loop would go on after the component is gone. The empty dependency
  // list keeps it to one loop per mount.
  useEffect(() => {
    let id = 0;
    const loop = (): void => {
      tick();
      id = requestAnimationFrame(loop);
    };
    id = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(id);
  }, []);
  const now = typeof performance !== 'undefined' ? performance.now() : Date.now();
  // Set on the first render, so the first value handed to the builder is 0.
  start.current ??= now;
  // With a period of 1400, 1750 ms after the start gives 350 / 1400 = 0.25. Adding the period and
  // taking the remainder again keeps the value from 0 up to but not including 1 even if the clock
  // steps back: -350 ms gives 1050 / 1400 = 0.75.
  const v = (((now - start.current) % period) + period) % period / period;
  return builder(v);
}

/** A painter filling its parent box, sized once laid out. */
function FillPainter({ make }: { make: () => Painter }): ReactNode {
  // The size is unknown until the box has been laid out, so at first the div is empty. The painter
  // is made afresh on each render after that, which is how a new pulse value reaches the canvas.
  const [ref, size] = useSize<HTMLDivElement>();
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0 }}>
      {size && size.width > 0 && <PainterCanvas painter={make()} width={size.width} height={size.height} testId="shop-road" />}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// The page

const AT = (x: number): CSSProperties => ({ position: 'absolute', left: 0, right: 0, top: `${((x + 1) / 2) * 100}%`, transform: 'translateY(-50%)', display: 'flex', justifyContent: 'center' });

/**
 * Ties the page together: a tapped card sets the tried item, preview and bar draw from it, and
 * _wear sends it. The worn look isn't kept here but read from Look during each build, so a change
 * to it appears with the next setState.
 */
export class _ShopScreenState extends State<object> {
  /**
   * Index into _shopTabs.
   */
  tab = 0;
  /**
   * Null until the first card is tapped. Changing tabs leaves it alone, so the preview and the bar
   * may show an item the current grid doesn't list.
   */
  tried: Item | null = null;
  /**
   * True only while Social.wear is pending, not while the colour picker is open.
   */
  busy = false;
  /** The colour picker (a field so tests can answer for the user). */
  _pickColour: typeof pickColour = pickColour;

  /** Wears an item: refused when signed out; custom colours are picked first. */
  async _wear(item: Item): Promise<void> {
    if (this.busy) return;
    // Checked before the picker opens, so nobody chooses a colour that can't be sent.
    if (Social.me === null) {
      this.context.notices.show(SIGNED_OUT, { seconds: 4 });
      return;
    }
    let opts: { trailHex?: string; paintHex?: string } = {};
    if (item.id === 'trail.custom' || item.id === 'paint.custom') {
      const key = item.id === 'trail.custom' ? 'trailHex' : 'paintHex';
      // The picker opens on the saved colour, then the item's own, then a fixed yellow. With
      // '#00ff00' saved as trailHex, the custom trail starts from that.
      const start = typeof Look.mine[key] === 'string' ? Look.mine[key] : (item.hex ?? '#ffd400');
      const hex = await this._pickColour(this.context, start);
      // Null means the picker was cancelled, and nothing is sent. The screen may also have closed
      // during the wait, after which its state must not be touched.
      if (hex === null || !this.mounted) return;
      // Asked again because busy isn't set during the picker: another call may have passed the
      // first check and begun its request meanwhile.
      if (this.busy) return;
      // The computed key sends just the field that belongs to the item, for example { trailHex:
      // '#abcdef' } for the custom trail.
      opts = { [key]: hex };
    }
    // Set before the await, so a second tap arriving during the request returns at the top.
    this.setState(() => (this.busy = true));
    try {
      await Social.wear(item, opts);
    } catch (e) {
      // The error ends here as a notice and isn't thrown on, which matters because the button
      // discards the promise.
      if (this.mounted) this.context.notices.show(errorText(e), { seconds: 4 });
    } finally {
      // Runs after success and failure alike, so the bar can't stay on its spinner. The rebuild
      // also reads the worn look again.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  private preview(): ReactNode {
    const tried = this.tried;
    const name = shopName();
    // Banners and frames have no place on the road scene, so they are tried on a profile card,
    // with the worn one filling the other slot.
    if (tried && (tried.kind === 'banner' || tried.kind === 'frame')) {
      const banner = tried.kind === 'banner' ? tried : Look.banner;
      const frame = tried.kind === 'frame' ? tried : Look.frame;
      return (
        <div data-testid="shop-preview" data-kind="profile">
          <ProfileCard name={name} id={null} avatar={null} banner={banner} frame={frame} plate={Look.plate} line="TRYING ON" height={170} />
        </div>
      );
    }
    const trail = previewTrail(tried);
    const marker = previewMarker(tried);
    const isCard = tried?.kind === 'card';
    // Paint, finish and livery go into PaintedCar alone. With a flat marker worn, trying them
    // changes nothing visible, so this flag brings up the note that says why.
    const paintLike = tried !== null && ['paint', 'finish', 'livery'].includes(tried.kind);
    // The frame loop exists only for glowing trails, and Pulse renders just the road again, not
    // the whole screen. A steady trail passes null and costs no frames.
    const road = trail.glow ? (
      <Pulse period={1400} builder={(v) => <FillPainter make={() => new _RoadPainter(trail, v)} />} />
    ) : (
      <FillPainter make={() => new _RoadPainter(trail, null)} />
    );
    // A card takes the marker's place; otherwise a car is drawn with its paint and any other
    // marker as a flat picture tinted by the trail, unless the trail has no hex.
    let centre: ReactNode;
    if (isCard) centre = shareThumb(ShareTheme.forCard(tried), trail, 150);
    else if (isCar(marker.id)) centre = <PaintedCar marker={marker.id} paint={previewPaint(tried, marker)} size={112} />;
    else centre = itemPicture(marker, 112, { markerColour: trail.hex !== null ? trail.colour : null });
    // The road is the first child, so the label, centre and plate lie above it. AT maps -1 to the
    // top and 1 to the bottom: -0.05 lands at 47.5% for the centre and 0.78 at 89% for the plate.
    return (
      <div
        data-testid="shop-preview"
        data-kind={isCard ? 'card' : 'road'}
        data-trail={trail.id}
        data-pulse={trail.glow ? '1' : '0'}
        style={{ position: 'relative', height: 170, background: css(0xff141414), border: `1px solid ${css(Palette.line)}`, borderRadius: 6, overflow: 'hidden' }}
      >
        {road}
        <div style={{ position: 'absolute', left: 10, top: 9, ...S.mono(9, { color: Palette.grey, spacing: 1.2 }) }}>{tried ? 'TRYING ON' : 'YOUR LOOK'}</div>
        <div style={AT(-0.05)} data-testid="shop-preview-centre">
          {centre}
        </div>
        {paintLike && !isCar(marker.id) && (
          <div data-testid="shop-paint-note" style={{ position: 'absolute', left: 10, bottom: 9, ...S.mono(9, { color: Palette.accent, spacing: 1.2 }) }}>
            PAINT SHOWS ON 3D CARS
          </div>
        )}
        {!isCard && (
          <div style={AT(0.78)}>
            <div data-testid="shop-plate" style={{ background: css(0xff0f0f0f), padding: '2px 7px', display: 'inline-flex', maxWidth: '80%' }}>
              <NamePlate name={name} plate={previewPlate(tried)} size={11} />
            </div>
          </div>
        )}
      </div>
    );
  }

  /**
   * A tap only tries the item on; nothing is sent until the bar's button. The accent border marks
   * the tried item and WEARING the worn one, so a card can carry both.
   */
  private card(item: Item): ReactNode {
    const tried = this.tried?.id === item.id;
    return (
      <button
        key={item.id}
        type="button"
        className="rv-press"
        data-testid="shop-item"
        data-item={item.id}
        onClick={() => this.setState(() => (this.tried = item))}
        style={{
          position: 'relative',
          aspectRatio: '0.92',
          background: css(0xff141414),
          border: `1px solid ${css(tried ? Palette.accent : Palette.line)}`,
          borderRadius: 6,
          padding: 10,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          textAlign: 'left',
          minWidth: 0,
        }}
      >
        <div style={{ flex: 1, minHeight: 0, width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{itemPicture(item, 76)}</div>
        <div style={{ height: 6 }} />
        <div style={{ ...S.big(16), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', width: '100%' }}>{item.name}</div>
        <div style={{ height: 4 }} />
        <div data-testid="shop-item-status" style={{ ...S.mono(11, { color: Palette.grey3, weight: 500 }), minHeight: 14 }}>
          {isWorn(item) ? 'WEARING' : ''}
        </div>
        {item.isNew && (
          <div style={{ position: 'absolute', right: 8, top: 8 }}>
            <Tag text="NEW" filled />
          </div>
        )}
      </button>
    );
  }

  /**
   * Built only for a tried item. The button's label separates a custom item already worn (CHANGE
   * COLOUR) from one not yet worn (PICK COLOUR), though both have the action 'colour'.
   */
  private bar(item: Item): ReactNode {
    const action = barAction(item, this.busy);
    let right: ReactNode;
    if (action === 'busy') right = <Spinner size={20} stroke={1.5} />;
    else if (action === 'worn') right = <Tag text="WEARING ✓" filled testId="shop-wearing" />;
    else
      right = (
        <div style={{ width: 130 }}>
          <LineButton
            label={action === 'colour' ? (isWorn(item) ? 'CHANGE COLOUR' : 'PICK COLOUR') : 'WEAR'}
            filled
            testId="shop-wear"
            onTap={() => void this._wear(item)}
          />
        </div>
      );
    // The bottom padding adds the device's safe area, keeping the button clear of a home
    // indicator. minWidth 0 lets a long name shrink to an ellipsis instead of pushing the button
    // out.
    return (
      <div
        data-testid="shop-bar"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 20px calc(12px + env(safe-area-inset-bottom))',
          background: css(0xff121212),
          borderTop: `1px solid ${css(0xff222222)}`,
          flex: '0 0 auto',
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...S.big(18), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.name}</div>
          <div style={{ ...S.mono(10, { color: Palette.grey3, spacing: 1.0 }), marginTop: 4 }}>{itemBlurb(item).toUpperCase()}</div>
        </div>
        {right}
      </div>
    );
  }

  build(): ReactNode {
    const items = itemsOfTab(this.tab);
    return (
      <Scaffold
        title="SHOP"
        scroll={false}
        testId="shop-screen"
        actions={<div style={{ ...S.mono(10, { color: Palette.grey, spacing: 1.4 }), marginRight: 16 }}>LOOKS ONLY</div>}
      >
        {/* Sideways the preview stands beside the catalogue, so the catalogue keeps the height of the page. */}
        <Sized style={(size) => ({ position: 'absolute', inset: 0, display: 'flex', flexDirection: isSideways(size) ? 'row' : 'column' })}>
          {(size) => {
            const sideways = isSideways(size);
            const preview = <div style={{ margin: '4px 20px 12px', flex: '0 0 auto' }}>{this.preview()}</div>;
            // Inside this callback the name hides the imported catalogue; the cards come from
            // items, filtered above. The tab strip keeps its height while the grid, with minHeight
            // 0, shrinks and scrolls by itself.
            const catalogue = (
              <>
                <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '0 20px', height: 36, flex: '0 0 auto', scrollbarWidth: 'none' }}>
                  {_shopTabs().map((t, i) => {
                    // Selection is by index, so exactly one pill is filled as long as tab is in
                    // range.
                    const on = i === this.tab;
                    return (
                      <button
                        key={t.label}
                        type="button"
                        className="rv-press"
                        data-testid={`shop-tab-${t.label}`}
                        data-selected={on ? '1' : '0'}
                        onClick={() => this.setState(() => (this.tab = i))}
                        style={{
                          flex: '0 0 auto',
                          height: 36,
                          padding: '0 13px',
                          borderRadius: 18,
                          border: `1px solid ${css(on ? Palette.accent : Palette.line)}`,
                          background: on ? css(Palette.accent) : 'transparent',
                          ...S.mono(11, { weight: 500, spacing: 1.4, color: on ? Palette.onAccent : Palette.grey3 }),
                        }}
                      >
                        {t.label}
                      </button>
                    );
                  })}
                </div>
                <div data-testid="shop-grid" style={{ flex: 1, minHeight: 0, overflowY: 'auto', marginTop: 12, padding: '0 20px 16px' }}>
                  <div style={{ display: 'grid', gridTemplateColumns: sideways ? '1fr 1fr 1fr' : '1fr 1fr', gap: 10 }}>{items.map((it) => this.card(it))}</div>
                </div>
              </>
            );
            // Null before anything is tried, which React renders as nothing, so no empty bar takes
            // up space.
            const bar = this.tried && this.bar(this.tried);
            // Sideways the try-on bar goes under the preview, so the catalogue keeps the full height.
            return sideways ? (
              <>
                <div style={{ flex: '0 0 auto', width: 'min(380px, 40%)', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
                  {preview}
                  <div style={{ flex: 1 }} />
                  {bar}
                </div>
                <div style={{ flex: '1 1 0', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', paddingTop: 4 }}>{catalogue}</div>
              </>
            ) : (
              <>
                {preview}
                {catalogue}
                {bar}
              </>
            );
          }}
        </Sized>
      </Scaffold>
    );
  }
}

/**
 * The state class is exported as well, so tests can mount it without this component.
 */
export const ShopScreen = stateful(_ShopScreenState);
