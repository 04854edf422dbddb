// Types of the vector-tile encoder as the map tiles stand-in uses it.
declare module 'vt-pbf' {
  const vtpbf: {
    /** Encodes geojson-vt tiles, one per layer name, as one vector tile. */
    fromGeojsonVt(layers: Record<string, unknown>, options?: { version?: number; extent?: number }): Uint8Array;
  };
  export default vtpbf;
}
