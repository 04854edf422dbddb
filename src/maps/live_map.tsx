// The live map of the DRIVE tab: follows the car each second like a navigation view (zoomed in and
// tilted when moving, flat when standing, lifted over 3D terrain), draws the running trail in the user's
// trail look with its glow, the car, the ghost of an earlier run and the friends driving now, and reports
// the road under the car. Each new set of inputs starts one update pass; costly map calls are made only
// when what they draw changed.
import type { ReactNode } from 'react';
import { latLng, type LatLng } from '../lib/geo';
import { mod, roundHalfAway } from '../lib/maths';
import { trailLayers } from '../garage/finish';
import { Look } from '../core/look';
import {
  hashCode,
  SYMBOL_LAYER,
  type CameraPosition,
  type MapCircle,
  type MapController,
  type MapSymbol,
  type SymbolOptions,
} from '../platform/map/map_port';
import { MapView } from '../platform/map/maplibre_view';
import { State, stateful } from '../ui/state';
import {
  aimOnTerrain,
  between,
  clearTilt,
  easeInOut,
  eyeTilt,
  halfway,
  metresBetween,
  sameView,
  stepBearing,
  stepZoom,
  zoomTarget,
} from './live_map/camera';
import { friendsData, friendsKey, lineData, nearestRoad, type FriendAt } from './live_map/features';
import { lookArt, type LookArt } from './live_map/look_art';
import * as mv from './map_view';
import { errorText } from '../lib/errors';
import { Tag } from '../ui/widgets';

/** A friend driving now, as the convoy hands them on. */
export type LiveFriend = FriendAt;

/** Where the ghost car is and which way it points (degrees clockwise from north). */
export interface LiveGhost {
  lat: number;
  lng: number;
  bearing: number;
}

export interface LiveMapProps {
  /** The running drive's path, oldest first; empty when no drive is active. */
  trail: readonly LatLng[];
  /** The car's latest position; null before the first fix. */
  position: LatLng | null;
  /** The car's heading in degrees clockwise from north. */
  bearing: number | null;
  /** Current speed in km/h. */
  kmh: number;
  /** Told the name of the road under the car (or null), at most once in 5 s. */
  onRoad: (name: string | null) => void;
  /** Friends driving now; empty when no drive is active. */
  friends: readonly LiveFriend[];
  /** The ghost car, or null. */
  ghost: LiveGhost | null;
  /** Test id of the map's element. */
  testId?: string;
}

/** Where the map opens with no position and no trail. */
export const DEFAULT_TARGET: LatLng = Object.freeze({ lat: -40.9, lng: 174.9 });

export const TRAIL_SOURCE = 'rovix-trail';
export const TAIL_SOURCE = 'rovix-trail-tail';
export const GLOW = 'rovix-glow';
export const FRIENDS = 'rovix-friends';
/** At most this many strokes per trail look. */
const MAX_STROKES = 5;
/**
 * The trail is drawn as a fixed part and a tail from the fixed part's end: a pass replaces only the tail,
 * and the fixed part takes the whole trail again once the tail holds this many points.
 */
export const TAIL_MAX = 300;
const GLOW_POINTS = 40;

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The 8-point compass name of a heading in degrees ("N" from 337.5 on; negative angles count from 360). */
export function compass(degrees: number): string {
  return COMPASS[mod(roundHalfAway(mod(degrees, 360) / 45), 8)];
}

/** What the live map reads of the app around it; tests give their own. */
export interface LiveMapEnv {
  styleString(): string;
  terrainActive(): boolean;
  regionAt(p: LatLng): Promise<boolean>;
  demHeight(p: LatLng): Promise<number | null>;
  now(): number;
  wait(ms: number): Promise<void>;
  art: LookArt;
}

export const liveMapEnv: LiveMapEnv = {
  styleString: () => mv.mapStyleString,
  terrainActive: () => mv.terrainActive,
  regionAt: (p) => mv.regionAt(p),
  demHeight: (p) => mv.demHeight(p),
  now: () => Date.now(),
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  art: lookArt,
};

interface TrailKey {
  n: number;
  last: LatLng | null;
  id: string;
}

const samePoint = (a: LatLng | null, b: LatLng | null): boolean => a === b || (a !== null && b !== null && a.lat === b.lat && a.lng === b.lng);

/** The worn trail look as drawn: its id, and its colour (a custom colour can change under one id). */
function trailLook(): string {
  const t = Look.trail;
  return t.hex === null ? t.id : `${t.id}|${t.hex}`;
}

/** Whether two marker options would draw the same. */
function sameSymbol(a: SymbolOptions | null, b: SymbolOptions): boolean {
  if (!a) return false;
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof SymbolOptions>) {
    const x = a[k];
    const y = b[k];
    if (k === 'geometry') {
      if (!samePoint(x as LatLng, y as LatLng)) return false;
    } else if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length || x.some((v, i) => v !== y[i])) return false;
    } else if (x !== y) return false;
  }
  return true;
}

export class _LiveMapState extends State<LiveMapProps> {
  env: LiveMapEnv = liveMapEnv;

  // Camera and update (the view's own state).
  controller: MapController | null = null;
  styleReady = false;
  following = true;
  syncBusy = false;
  syncAgain = false;
  viewHeight = 600;
  heading: number | null = null;
  anchor: LatLng | null = null;
  camBearing: number | null = null;
  camZoom: number | null = null;
  terrainTilt = 65;
  eyeLogCount = 0;
  /** The camera the last glide or jump asked of the map. */
  lastWant: CameraPosition | null = null;
  glideGen = 0;
  shownAt: LatLng | null = null;
  carOptions: SymbolOptions | null = null;
  lastRoadAsk = new Date(2000, 0, 1).getTime();
  cameraImageBusy = false;

  // What is drawn.
  dotMarker: MapCircle | null = null;
  carMarker: MapSymbol | null = null;
  ghostMarker: MapSymbol | null = null;
  markerHex: string | null = null;
  shownImage: string | null = null;
  trailKey: TrailKey | null = null;
  trailId: string | null = null;
  drawnLast: LatLng | null = null;
  drawnCount = 0;
  glowOn = false;
  glowTimer: ReturnType<typeof setInterval> | null = null;
  glowTick = 0;
  glowBusy = false;
  friendsKey: string | null = null;
  friendsLayer = false;

  /** The fixed part of the trail: its point count, first and last point as drawn. */
  fixedCount = 0;
  private fixedFirst: LatLng | null = null;
  private fixedLast: LatLng | null = null;
  private tailShown = false;
  /** The options the car's icon marker shows now, and the map the ghost marker is on. */
  private carShown: SymbolOptions | null = null;
  private ghostShown: SymbolOptions | null = null;
  private ghostOn: MapController | null = null;
  private dotShown: string | null = null;
  private stopCamera: (() => void) | null = null;

  override didUpdateWidget(): void {
    // New inputs arrive while the view builds: the pass starts right after, not inside the build.
    queueMicrotask(() => void this._sync());
  }

  override dispose(): void {
    if (this.glowTimer !== null) clearInterval(this.glowTimer);
    this.glowTimer = null;
    this.stopCamera?.();
    this.stopCamera = null;
  }

  override build(): ReactNode {
    const w = this.widget;
    const target = w.position ?? (w.trail.length > 0 ? w.trail[w.trail.length - 1] : DEFAULT_TARGET);
    const style = this.env.styleString();
    const zoom = this.env.terrainActive() || w.position === null ? 4.6 : 15.5;
    return (
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <MapView
          key={hashCode(style)}
          styleString={style}
          initialCamera={{ target, zoom, bearing: 0, tilt: 0 }}
          rotateGestures
          scrollGestures
          zoomGestures
          doubleClickZoom
          attributionMargin={6}
          testId={w.testId}
          onMapCreated={(c) => this._created(c)}
          onStyleLoaded={(c) => {
            if (c === this.controller) void this._styleLoaded();
          }}
          onMapClick={() => this._tapped()}
        />
        {!this.following && (
          // Over the map's own controls (the attribution sits in the same corner).
          <div style={{ position: 'absolute', right: 12, bottom: 12, zIndex: 3 }}>
            <Tag text="RECENTRE" filled testId="live-recentre" onTap={() => this._recentre()} />
          </div>
        )}
      </div>
    );
  }

  _created(c: MapController): void {
    this.stopCamera?.();
    this.controller = c;
    this.styleReady = false;
    this.stopCamera = c.addCameraListener(() => this._onCamera());
  }

  /** A tap on the map (not on a marker): the camera is left to the user. */
  _tapped(): void {
    if (!this.following) return;
    this.setState(() => {
      this.following = false;
    });
  }

  _recentre(): void {
    this.setState(() => {
      this.following = true;
    });
    void this._sync();
  }

  /** After each style load: everything the map drew is gone and is drawn again by the next pass. */
  async _styleLoaded(): Promise<void> {
    const c = this.controller;
    if (!c) return;
    this.styleReady = true;
    // A style load of the same view keeps its markers: take the forgotten ones off first.
    if (this.carMarker) await c.removeSymbol(this.carMarker).catch(() => undefined);
    if (this.dotMarker) await c.removeCircle(this.dotMarker).catch(() => undefined);
    this.trailId = null;
    this.trailKey = null;
    this.fixedCount = 0;
    this.tailShown = false;
    this.dotMarker = null;
    this.dotShown = null;
    this.carMarker = null;
    this.carShown = null;
    this.markerHex = null;
    this.friendsKey = null;
    this.friendsLayer = false;
    this.env.art.forgetCarImages(c);
    await this._sync();
    if (this.env.terrainActive()) {
      for (const ms of [2000, 5000]) {
        setTimeout(() => {
          if (this.mounted) void this._sync();
        }, ms);
      }
    }
  }

  /** Runs update passes until no new request came in during one; one pass at a time. Never fails. */
  async _sync(): Promise<void> {
    if (this.syncBusy) {
      this.syncAgain = true;
      return;
    }
    this.syncBusy = true;
    try {
      for (;;) {
        this.syncAgain = false;
        await this._syncOnce();
        if (!this.syncAgain || !this.mounted) break;
      }
    } catch (e) {
      console.log(`rovix-map: update failed: ${errorText(e)}`);
    } finally {
      this.syncBusy = false;
    }
  }

  /** One update pass over the newest inputs. */
  async _syncOnce(): Promise<void> {
    const c = this.controller;
    if (!c || !this.styleReady) return;
    const w = this.widget;
    this.viewHeight = Math.min(4000, Math.max(200, c.height > 0 ? c.height : 600));
    if (w.position) {
      if (await this.env.regionAt(w.position)) {
        // The region changed and with it the style: a new map view loads the new style.
        this.setState(() => {
          this.styleReady = false;
          this.controller = null;
        });
        return;
      }
    }
    if (w.bearing !== null && w.kmh > 5) this.heading = w.bearing;
    if (this.heading === null) this.heading = w.bearing;

    if (!w.position) this.anchor = null;
    else if (w.kmh < 5 && this.anchor) {
      if (metresBetween(this.anchor, w.position) >= 15) this.anchor = w.position;
    } else this.anchor = w.position;

    const key: TrailKey = { n: w.trail.length, last: w.trail.length > 0 ? w.trail[w.trail.length - 1] : null, id: trailLook() };
    const old = this.trailKey;
    if ((!old || old.n !== key.n || old.id !== key.id || !samePoint(old.last, key.last)) && !this._wobbleOnly()) {
      this.trailKey = key;
      await this._drawTrail();
    }
    await this._drawFriends();
    await this._drawGhost();

    const anchor = this.anchor;
    if (anchor) {
      await this._drawCar(anchor);
      this._glowTimerStep();
      if (this.following) {
        const cam = await this._followCamera(anchor);
        void this._glide(anchor, cam).catch(() => undefined);
      }
      const now = this.env.now();
      if (Math.floor((now - this.lastRoadAsk) / 1000) > 4) {
        this.lastRoadAsk = now;
        const name = await this._roadAt(anchor);
        w.onRoad(name);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Camera

  /** The follow tilt: the terrain tilt with terrain, else 45 when moving and flat when standing. */
  _followTilt(): number {
    if (this.env.terrainActive()) return this.terrainTilt;
    return this.widget.kmh > 5 ? 45 : 0;
  }

  /** The camera that follows the car at `anchor`, one smoothing step on from the last. */
  async _followCamera(anchor: LatLng): Promise<CameraPosition> {
    const terrain = this.env.terrainActive();
    this.camZoom = stepZoom(this.camZoom, zoomTarget(this.widget.kmh, terrain));
    this.camBearing = stepBearing(this.camBearing, this.heading);
    let target = anchor;
    let zoom = this.camZoom;
    if (terrain) {
      const ground = this.env.demHeight;
      const clear = await clearTilt(ground, this.viewHeight, anchor, this.camBearing, this.camZoom);
      this.terrainTilt = clear < this.terrainTilt ? clear : Math.min(clear, this.terrainTilt + 3);
      const aim = await aimOnTerrain(ground, this.viewHeight, anchor, this.camBearing, this.camZoom, this._followTilt());
      target = aim.target;
      zoom = aim.zoom;
    }
    return { bearing: this.camBearing, target, tilt: this._followTilt(), zoom };
  }

  /** The camera with its tilt lowered until the eye stands clear of the ground (terrain only). */
  async _eyeAboveGround(w: CameraPosition): Promise<CameraPosition> {
    const e = await eyeTilt(this.env.demHeight, this.viewHeight, w);
    if (e < w.tilt) {
      this.eyeLogCount++;
      if (this.eyeLogCount % 20 === 1) {
        console.log(`rovix-cam: eye under ground, tilt ${roundHalfAway(w.tilt)} -> ${roundHalfAway(e)} (${this.eyeLogCount})`);
      }
    }
    return { ...w, tilt: e };
  }

  /** Moves the camera to `want` and the car's icon marker to p alongside it. */
  async _glide(p: LatLng, want: CameraPosition): Promise<void> {
    const c = this.controller;
    if (!c) return;
    const from = c.cameraPosition;
    const s = this.shownAt ?? p;
    const jump = metresBetween(from.target, want.target) > 5000;
    let w = want;
    if (this.env.terrainActive()) {
      w = await this._eyeAboveGround(w);
      if (!jump) {
        const half = await this._eyeAboveGround(halfway(from, w));
        if (half.tilt < w.tilt) w = { ...w, tilt: half.tilt };
      }
      // The aim was made for the higher tilt: at the lower one the raised car would be drawn below its
      // point. Aimed again for the lower tilt (which moves the eye: looked at again, a few times at most).
      for (let k = 0; k < 3 && w.tilt < want.tilt; k++) {
        const aim = await aimOnTerrain(this.env.demHeight, this.viewHeight, p, w.bearing, this.camZoom ?? w.zoom, w.tilt);
        const again = await this._eyeAboveGround({ ...w, target: aim.target, zoom: aim.zoom });
        const settled = again.tilt === w.tilt;
        w = again;
        if (settled) break;
      }
    }
    // The marker's picture or rotation may have changed while nothing moves (a new colour at a standstill).
    const o = this.carOptions;
    const shown = this.carShown;
    const markerCurrent = !this.carMarker || !o || (shown !== null && sameSymbol({ ...shown, geometry: p }, { ...o, geometry: p }));
    if (metresBetween(s, p) <= 0.5 && sameView(from, w) && markerCurrent) return;
    this.lastWant = w;
    const g = ++this.glideGen;
    if (jump || c.height === 0) {
      try {
        await this._moveCar(c, p);
        this.shownAt = p;
        await c.moveCamera(w);
      } catch {
        // A jump that fails is dropped: the next pass moves again.
      }
      return;
    }
    c.animateCamera(w, 900).catch(() => undefined);
    for (let i = 1; i <= 4; i++) {
      await this.env.wait(225);
      if (this.glideGen !== g || !this.mounted || !this.following || !c.alive) return;
      const at = between(s, p, easeInOut(i / 4));
      await this._moveCar(c, at);
      this.shownAt = at;
    }
  }

  private async _moveCar(c: MapController, at: LatLng): Promise<void> {
    if (!this.carMarker || !this.carOptions) return;
    const o = { ...this.carOptions, geometry: at };
    await c.updateSymbol(this.carMarker, o);
    this.carShown = o;
  }

  /** While the user moves the map by hand, the 3D car is turned to be seen from the camera's side. */
  _onCamera(): void {
    const c = this.controller;
    const p = this.widget.position;
    const marker = this.carMarker;
    const id = Look.marker.id;
    if (this.following || this.cameraImageBusy || !c || !p || !marker || !this.env.art.isCar(id)) return;
    this.cameraImageBusy = true;
    void (async () => {
      try {
        const picture = await this._carImage(id);
        const o = this.env.art.markerSymbol(p, id, mv.cssHex(Look.trail.colour), picture);
        if (this.carMarker === marker && !sameSymbol(this.carShown, o)) {
          await c.updateSymbol(marker, o);
          this.carShown = o;
        }
      } catch {
        // The next camera change tries again.
      } finally {
        this.cameraImageBusy = false;
      }
    })();
  }

  // ---------------------------------------------------------------------------------------------------
  // Trail

  /** Whether the trail changed only by the standstill wobble of its last point. */
  _wobbleOnly(): boolean {
    const w = this.widget;
    const t = w.trail;
    return (
      this.trailId === trailLook() &&
      w.kmh < 5 &&
      this.drawnLast !== null &&
      t.length > 0 &&
      t.length >= this.drawnCount &&
      metresBetween(this.drawnLast, t[t.length - 1]) < 2
    );
  }

  /** Sets the trail sources; on a new trail look (or a new style) builds the trail layers first. */
  async _drawTrail(): Promise<void> {
    const c = this.controller;
    if (!c) return;
    const all = this.widget.trail;
    const L = all.length >= 2 ? all : [];
    const look = Look.trail;
    this.glowOn = look.glow && L.length >= 2;
    const glow = this.glowOn ? lineData(L, Math.max(0, L.length - GLOW_POINTS)) : lineData([]);
    this.drawnLast = L.length > 0 ? L[L.length - 1] : null;
    this.drawnCount = L.length;
    if (this.trailId === trailLook()) {
      await this._setTrailData(c, L);
      await c.setGeoJsonSource(GLOW, glow);
      return;
    }
    const ignore = (): void => undefined;
    const layers = [GLOW];
    for (let i = 0; i < MAX_STROKES; i++) layers.push(`${TRAIL_SOURCE}-${i}`, `${TAIL_SOURCE}-${i}`);
    for (const id of layers) await c.removeLayer(id).catch(ignore);
    for (const id of [TRAIL_SOURCE, TAIL_SOURCE, GLOW]) await c.removeSource(id).catch(ignore);
    this._fixAt(L);
    await c.addGeoJsonSource(TRAIL_SOURCE, lineData(L));
    await c.addGeoJsonSource(TAIL_SOURCE, lineData([]));
    this.tailShown = false;
    await c.addGeoJsonSource(GLOW, glow);
    const below = { belowLayerId: SYMBOL_LAYER };
    const round = { 'line-cap': 'round', 'line-join': 'round' };
    await c.addLineLayer(GLOW, GLOW, { 'line-opacity': 0.3, 'line-color': mv.cssHex(look.colour), 'line-width': 10, 'line-blur': 6, ...round }, below);
    const strokes = trailLayers(look).slice(0, MAX_STROKES);
    for (let i = 0; i < strokes.length; i++) {
      const s = strokes[i];
      const props = { 'line-color': mv.cssHex(s.colour), 'line-opacity': s.opacity, 'line-width': s.width, 'line-blur': s.blur, ...round };
      // Each stroke of the tail lies right over the same stroke of the fixed part.
      await c.addLineLayer(TRAIL_SOURCE, `${TRAIL_SOURCE}-${i}`, props, below);
      await c.addLineLayer(TAIL_SOURCE, `${TAIL_SOURCE}-${i}`, props, below);
    }
    this.trailId = trailLook();
  }

  private _fixAt(L: readonly LatLng[]): void {
    this.fixedCount = L.length;
    this.fixedFirst = L.length > 0 ? L[0] : null;
    this.fixedLast = L.length > 0 ? L[L.length - 1] : null;
  }

  /** Replaces the tail when the trail only grew; otherwise (or once the tail is long) the fixed part. */
  private async _setTrailData(c: MapController, L: readonly LatLng[]): Promise<void> {
    const n = this.fixedCount;
    const grew = n >= 2 && L.length >= n && samePoint(L[0], this.fixedFirst) && samePoint(L[n - 1], this.fixedLast);
    if (grew && L.length - n < TAIL_MAX) {
      if (L.length > n || this.tailShown) {
        await c.setGeoJsonSource(TAIL_SOURCE, lineData(L, n - 1));
        this.tailShown = L.length > n;
      }
      return;
    }
    this._fixAt(L);
    await c.setGeoJsonSource(TRAIL_SOURCE, lineData(L));
    if (this.tailShown) {
      await c.setGeoJsonSource(TAIL_SOURCE, lineData([]));
      this.tailShown = false;
    }
  }

  /** Starts the glow pulse for a glowing look without terrain; stops it otherwise. */
  _glowTimerStep(): void {
    if (!this.glowOn || this.env.terrainActive()) {
      if (this.glowTimer !== null) clearInterval(this.glowTimer);
      this.glowTimer = null;
      return;
    }
    if (this.glowTimer === null) this.glowTimer = setInterval(() => void this._animate(), 250);
  }

  /** One glow tick: the glow's opacity and width swing with |sin(0.6 n)|. */
  async _animate(): Promise<void> {
    const c = this.controller;
    if (!c || this.glowBusy) return;
    this.glowBusy = true;
    const n = ++this.glowTick;
    try {
      if (this.glowOn) {
        const b = Math.abs(Math.sin(0.6 * n));
        await c.setLayerProperties(GLOW, {
          'line-opacity': 0.35 * b + 0.15,
          'line-color': mv.routeColour(),
          'line-width': 8 * b + 8,
          'line-blur': 6,
          'line-cap': 'round',
          'line-join': 'round',
        });
      }
    } catch {
      // A tick that fails is skipped.
    } finally {
      this.glowBusy = false;
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Markers

  /** The picture of a 3D vehicle for the current view, or null for a flat marker. */
  async _carImage(id: string): Promise<string | null> {
    const c = this.controller;
    if (!c || !this.env.art.isCar(id)) return null;
    const h = this.heading ?? 0;
    const cam = c.cameraPosition;
    const v = this.following ? (this.camBearing ?? this.heading ?? 0) : cam.bearing;
    const tilt = this.following ? this._followTilt() : cam.tilt;
    return this.env.art.carFrame(c, id, h, Look.paintHex, v, tilt);
  }

  private async _markerImages(c: MapController, hex: string): Promise<void> {
    if (this.markerHex === hex) return;
    await this.env.art.addMarkerImages(c, hex);
    this.markerHex = hex;
  }

  /** The car: a circle for the dot look, else an icon (moved here while not following). */
  async _drawCar(a: LatLng): Promise<void> {
    const c = this.controller;
    if (!c) return;
    const hex = mv.cssHex(Look.trail.colour);
    const id = Look.marker.id;
    if (id === 'marker.dot') {
      if (this.carMarker) {
        await c.removeSymbol(this.carMarker);
        this.carMarker = null;
        this.carShown = null;
      }
      const o = { geometry: a, circleRadius: 7, circleColor: hex, circleStrokeWidth: 3, circleStrokeColor: '#0f0f0f' };
      const k = `${a.lat},${a.lng},${hex}`;
      if (!this.dotMarker) this.dotMarker = await c.addCircle(o);
      else if (this.dotShown !== k) await c.updateCircle(this.dotMarker, o);
      this.dotShown = k;
      return;
    }
    if (this.dotMarker) {
      await c.removeCircle(this.dotMarker);
      this.dotMarker = null;
      this.dotShown = null;
    }
    await this._markerImages(c, hex);
    const h = this.heading ?? 0;
    const r = this.following ? (this.camBearing === null ? h : mod(h - this.camBearing + 360, 360)) : this.heading;
    const o = this.env.art.markerSymbol(a, id, hex, await this._carImage(id), r);
    if (!this.carMarker) {
      await c.setSymbolIconAllowOverlap(true);
      await c.setSymbolIconIgnorePlacement(true);
      this.carMarker = await c.addSymbol(o);
      this.carShown = o;
      this.carOptions = o;
      this.shownAt = a;
    } else {
      this.carOptions = o;
      if (!this.following && (this.shownAt === null || metresBetween(this.shownAt, a) > 0.5 || (o.iconImage ?? null) !== this.shownImage)) {
        this.glideGen++;
        this.shownAt = a;
        await c.updateSymbol(this.carMarker, o);
        this.carShown = o;
      }
    }
    this.shownImage = o.iconImage ?? null;
  }

  /** The ghost car in the user's own marker look at 45 % opacity, or none. */
  async _drawGhost(): Promise<void> {
    const c = this.controller;
    const ghost = this.widget.ghost;
    if (!ghost) {
      const m = this.ghostMarker;
      if (m) {
        const on = this.ghostOn;
        this.ghostMarker = null;
        this.ghostShown = null;
        if (on && on.alive) await on.removeSymbol(m);
      }
      return;
    }
    if (!c) return;
    const id = Look.marker.id;
    const hex = mv.cssHex(Look.trail.colour);
    await this._markerImages(c, hex);
    const cam = c.cameraPosition;
    const v = this.following ? (this.camBearing ?? this.heading ?? 0) : cam.bearing;
    const tilt = this.following ? this._followTilt() : cam.tilt;
    const art = this.env.art;
    const picture = art.isCar(id) ? await art.carFrame(c, id, ghost.bearing, Look.paintHex, v, tilt) : null;
    const o: SymbolOptions = { ...art.markerSymbol(latLng(ghost.lat, ghost.lng), id, hex, picture, mod(ghost.bearing - v + 360, 360)), iconOpacity: 0.45 };
    // A marker of an earlier map view is not on this one: make it anew.
    if (!this.ghostMarker || this.ghostOn !== c) {
      await c.setSymbolIconAllowOverlap(true);
      this.ghostMarker = await c.addSymbol(o);
      this.ghostOn = c;
    } else if (!sameSymbol(this.ghostShown, o)) {
      await c.updateSymbol(this.ghostMarker, o);
    }
    this.ghostShown = o;
  }

  /** The friends as circles, redrawn only when the list changed. */
  async _drawFriends(): Promise<void> {
    const c = this.controller;
    if (!c) return;
    const friends = this.widget.friends;
    const key = friendsKey(friends);
    if (key === this.friendsKey) return;
    this.friendsKey = key;
    const data = friendsData(friends);
    if (this.friendsLayer) {
      await c.setGeoJsonSource(FRIENDS, data);
      return;
    }
    if (friends.length === 0) return;
    await c.addGeoJsonSource(FRIENDS, data);
    const near = (a: unknown, b: unknown): unknown[] => ['case', ['==', ['get', 'near'], 1], a, b];
    await c.addCircleLayer(
      FRIENDS,
      FRIENDS,
      {
        'circle-radius': near(8, 6),
        'circle-color': '#2f9bff',
        'circle-pitch-alignment': 'map',
        'circle-stroke-width': 3,
        'circle-stroke-color': near('#ffffff', '#0f0f0f'),
      },
      { belowLayerId: SYMBOL_LAYER },
    );
    this.friendsLayer = true;
  }

  /** The name of the nearest road within 40 m, from the road names the map has loaded. */
  async _roadAt(p: LatLng): Promise<string | null> {
    const c = this.controller;
    if (!c) return null;
    try {
      return nearestRoad(await c.queryVectorFeatures('openmaptiles', 'transportation_name'), p);
    } catch (e) {
      console.log(`rovix-map: road lookup failed: ${errorText(e)}`);
      return null;
    }
  }
}

export const LiveMap = stateful(_LiveMapState);
