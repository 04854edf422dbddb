// Placeholder until map styles land: final signatures only.
import type { LatLng } from '../core/geo';

export async function loadMapStyle(_opts?: { at?: LatLng }): Promise<void> {}
