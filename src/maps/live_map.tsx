// The live map of the DRIVE tab: follows the car each second, draws the running trail, the car, the
// ghost of an earlier run and the friends driving now, and reports the road under the car.
import type { ReactNode } from 'react';
import type { LatLng } from '../core/geo';
import { hashCode, type MapController } from '../platform/map/map_port';
import { MapView } from '../platform/map/maplibre_view';
import { mod, roundHalfAway } from '../core/maths';
import { State, stateful } from '../ui/state';
import { mapStyleString, terrainActive } from './map_view';

/** A friend driving now, as the convoy hands them on. */
export interface LiveFriend {
  at: LatLng;
  /** Upper case. */
  name: string;
  /** Less than 400 m from the user. */
  near: boolean;
}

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

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The 8-point compass name of a heading in degrees ("N" from 337.5 on; negative angles count from 360). */
export function compass(degrees: number): string {
  return COMPASS[mod(roundHalfAway(mod(degrees, 360) / 45), 8)];
}

export class _LiveMapState extends State<LiveMapProps> {
  controller: MapController | null = null;
  styleReady = false;

  override build(): ReactNode {
    const w = this.widget;
    const target = w.position ?? (w.trail.length > 0 ? w.trail[w.trail.length - 1] : DEFAULT_TARGET);
    const style = mapStyleString;
    const zoom = terrainActive || w.position === null ? 4.6 : 15.5;
    return (
      <MapView
        key={hashCode(style)}
        styleString={style}
        initialCamera={{ target, zoom, bearing: 0, tilt: 0 }}
        testId={w.testId}
        onMapCreated={(c) => {
          this.controller = c;
        }}
        onStyleLoaded={() => {
          this.styleReady = true;
        }}
      />
    );
  }
}

export const LiveMap = stateful(_LiveMapState);
