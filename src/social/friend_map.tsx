// The small map of the friends driving now, each as a marker in their own look with their name and
// speed. It follows the friends once, the first time any is shown; later moves are the user's.
import type { ReactNode } from 'react';
import { isMap, type JsonMap } from '../core/json';
import { latLng, type LatLng } from '../lib/geo';
import { Native } from '../core/native';
import { roundHalfAway } from '../lib/maths';
import { inUnit, units } from '../core/units';
import { isCar, itemById, paintHexOf, type Item } from '../core/look';
import { mapStyleString } from '../maps/map_view';
import { hashCode, type MapController } from '../platform/map/map_port';
import { MapView } from '../platform/map/maplibre_view';
import { State, stateful } from '../ui/state';
import { lookOf, numOf, textOf } from './friends_model';
import { errorText } from '../lib/errors';
import { carFrame, forgetCarImages } from '../garage/car_pictures';
import { addMarkerImages, markerSymbol } from '../garage/markers';

export interface FriendMapWidget {
  /** The friends that have "live", in the reply's order. */
  friends: readonly JsonMap[];
}

export const START_CAMERA = Object.freeze({ target: Object.freeze({ lat: -40.9, lng: 174.9 }), zoom: 4.4, bearing: 0, tilt: 0 });

/** One friend as the map draws it. */
export interface FriendMark {
  at: LatLng;
  kmh: number | null;
  brg: number | null;
  trail: Item;
  marker: Item;
  plate: Item;
  paint: string | null;
  label: string;
}

/** The label of a friend: the name in upper case and, when known, the speed (km/h or mph, no unit). */
export function friendLabel(name: string, kmh: number | null, mph: boolean): string {
  const up = name.toUpperCase();
  if (kmh === null) return up;
  return `${up}  ${roundHalfAway(inUnit(kmh, mph))}`;
}

/** A friend of the reply as drawn; null when the live position cannot be read. */
export function friendMark(f: JsonMap, mph: boolean): FriendMark | null {
  const live = f['live'];
  if (!isMap(live)) return null;
  const lat = numOf(live['lat']);
  const lon = numOf(live['lon']);
  if (lat === null || lon === null) return null;
  const look = lookOf(f);
  const str = (k: string): string | null => (typeof look[k] === 'string' ? (look[k] as string) : null);
  const kmh = numOf(live['kmh']);
  return {
    at: latLng(lat, lon),
    kmh,
    brg: numOf(live['brg']),
    trail: itemById(str('trail'), 'trail', { hex: str('trailHex') }),
    marker: itemById(str('marker'), 'marker'),
    plate: itemById(str('plate'), 'plate'),
    paint: paintHexOf(look),
    label: friendLabel(textOf(f['name']), kmh, mph),
  };
}

/** Where the camera goes the first time: one friend at zoom 12, several as a box. */
export function firstFit(marks: readonly FriendMark[]): { kind: 'point'; at: LatLng } | { kind: 'box'; sw: LatLng; ne: LatLng } | null {
  if (marks.length === 0) return null;
  if (marks.length === 1) return { kind: 'point', at: marks[0].at };
  let s = Infinity;
  let w = Infinity;
  let n = -Infinity;
  let e = -Infinity;
  for (const m of marks) {
    s = Math.min(s, m.at.lat);
    n = Math.max(n, m.at.lat);
    w = Math.min(w, m.at.lng);
    e = Math.max(e, m.at.lng);
  }
  return { kind: 'box', sw: latLng(s, w), ne: latLng(n, e) };
}

export class _FriendMapState extends State<FriendMapWidget> {
  _controller: MapController | null = null;
  _styleLoaded = false;
  _fitted = false;
  _colours = new Set<string>();
  /** The labels of the markers of the last finished draw. */
  _drawn: string[] = [];
  /** Redraws run one after another; a newer one makes a waiting older one skip. */
  private _chain: Promise<void> = Promise.resolve();
  private _wanted = 0;

  override didUpdateWidget(): void {
    void this._draw();
  }

  /** The element around the map view. */
  _box: HTMLDivElement | null = null;
  private _folded = false;

  /** The small map folds its attribution to the (i) button once it is first drawn, so it covers no friend. */
  _fold(): void {
    if (this._folded) return;
    const open = this._box?.querySelector('.maplibregl-compact-show');
    if (!open) return;
    open.classList.remove('maplibregl-compact-show');
    this._folded = true;
  }

  async _styleLoad(): Promise<void> {
    this._styleLoaded = true;
    this._colours = new Set();
    if (this._controller) forgetCarImages(this._controller);
    const at = await Native.lastLocation();
    const c = this._controller;
    if (at !== null && this.widget.friends.length === 0 && c?.alive) await c.moveCamera({ target: at, zoom: 10 });
    await this._draw();
  }

  _draw(): Promise<void> {
    const n = ++this._wanted;
    this._chain = this._chain
      .then(() => (n === this._wanted ? this._drawNow() : undefined))
      .catch((e: unknown) => console.log(`rovix-map: friend map draw failed: ${errorText(e)}`));
    return this._chain;
  }

  async _drawNow(): Promise<void> {
    const c = this._controller;
    if (!c || !this._styleLoaded || !c.alive) return;
    await c.clearSymbols();
    const marks = this.widget.friends.map((f) => friendMark(f, units.mph)).filter((m): m is FriendMark => m !== null);
    for (const m of marks) {
      const hex = m.trail.hex ?? '#ffd400';
      if (!this._colours.has(hex)) {
        this._colours.add(hex);
        await addMarkerImages(c, hex);
      }
      let image: string | null = null;
      if (isCar(m.marker.id)) {
        const cam = c.cameraPosition;
        image = await carFrame(c, m.marker.id, m.brg ?? 0, m.paint, cam.bearing ?? 0, cam.tilt ?? 0);
      }
      await c.addSymbol(markerSymbol(m.at, m.marker.id, hex, image, { brg: m.brg, label: m.label, plate: m.plate }));
    }
    await c.setSymbolIconAllowOverlap(true);
    await c.setSymbolTextAllowOverlap(true);
    if (this.mounted) this.setState(() => (this._drawn = marks.map((m) => m.label)));
    const fit = firstFit(marks);
    if (fit !== null && !this._fitted) {
      this._fitted = true;
      if (fit.kind === 'point') await c.moveCamera({ target: fit.at, zoom: 12 });
      else await c.fitBounds({ southwest: fit.sw, northeast: fit.ne }, 50);
    }
  }

  override build(): ReactNode {
    const style = mapStyleString;
    return (
      <div
        ref={(el) => {
          this._box = el;
        }}
        data-testid="friend-map"
        data-no-pull="1" data-friends={this.widget.friends.length} data-drawn={this._drawn.join('|')} style={{ height: 260, width: '100%', borderRadius: 4, overflow: 'hidden', position: 'relative' }}>
        <MapView
          key={hashCode(style)}
          styleString={style}
          initialCamera={{ ...START_CAMERA, target: { ...START_CAMERA.target } }}
          rotateGestures={false}
          scrollGestures
          zoomGestures
          doubleClickZoom
          attributionMargin={4}
          style={{ width: '100%', height: '100%' }}
          onMapCreated={(c) => {
            this._controller = c;
          }}
          onCameraIdle={() => this._fold()}
          onStyleLoaded={() => {
            this._styleLoad().catch((e: unknown) => console.log(`rovix-map: friend map style load failed: ${errorText(e)}`));
          }}
        />
      </div>
    );
  }
}

export const FriendMap = stateful(_FriendMapState);
