// The low-poly vehicles of the look catalogue, one builder per model name. Sizes in metres, X to the
// right, Y forward, Z up. Painted parts (material "paint") take the wearer's paint; glass and lights stay.
import { Mesh, type Material, type Model } from './render';

/**
 * Measures of one car in metres. The body is centred on the origin, so L 4.6 runs from y -2.3 to
 * 2.3. Heights count up from z 0, and fields left out get their defaults in car().
 */
interface CarOpts {
  L: number;
  W: number;
  clear?: number;
  /** Height of the bonnet at the windscreen, of the boot lid at the rear window. */
  hood: number;
  trunk: number;
  /**
   * Height of the foot of the glasshouse, just above the bonnet and boot lid in the sedan: 0.96
   * over 0.9 and 0.95.
   */
  belt: number;
  roof: number;
  /** Cabin stations along Y: rear base, rear roof, front roof, front base. */
  cab: [number, number, number, number];
  wheel?: number;
  /**
   * Distance between the axles, 0.6 of L when left out: 2.76 for the 4.6 sedan, so axles at y
   * -1.38 and 1.38.
   */
  wb?: number;
  /**
   * A share of the half width, not metres: the default 0.74 on a 1.82 wide car gives a roof 0.673
   * either side of the centre.
   */
  roofW?: number;
  wheelW?: number;
}

/** A car: lower body, glasshouse with a painted roof, four wheels, head and tail lights. */
function car(o: CarOpts, m = new Mesh()): Mesh {
  const { L, W } = o;
  const clear = o.clear ?? 0.22;
  const r = o.wheel ?? 0.33;
  const wb = o.wb ?? L * 0.6;
  const hw = W / 2;
  // Cross-sections listed from tail to nose, which the loft joins up. Inside a station, wb and wt
  // are the half widths at bottom and top; that wb has nothing to do with the wheelbase held in
  // the local wb. The end sections are narrower and lower, so both ends taper.
  m.loft(
    [
      { y: -L / 2, zb: clear + 0.08, zt: o.trunk - 0.08, wb: hw * 0.92, wt: hw * 0.88 },
      { y: -L / 2 + 0.22, zb: clear, zt: o.trunk, wb: hw, wt: hw * 0.96 },
      { y: L / 2 - 0.35, zb: clear, zt: o.hood, wb: hw, wt: hw * 0.96 },
      { y: L / 2, zb: clear + 0.1, zt: o.hood - 0.16, wb: hw * 0.9, wt: hw * 0.86 },
    ],
    { top: ['paint'], side: ['paint'], front: 'trim', back: 'paint' },
  );
  const rw = (o.roofW ?? 0.74) * hw;
  const [c0, c1, c2, c3] = o.cab;
  // The top materials go gap by gap from back to front. For the sedan the rear window climbs from
  // 0.96 to 1.44 between y -1.45 and -0.85, the painted roof runs to 0.35, and the windscreen
  // drops back to 0.96 at 1.05. Starting 0.02 below the belt gives the end sections some height
  // instead of none.
  m.loft(
    [
      { y: c0, zb: o.belt - 0.02, zt: o.belt, wb: hw * 0.9, wt: hw * 0.9 },
      { y: c1, zb: o.belt - 0.02, zt: o.roof, wb: hw * 0.9, wt: rw },
      { y: c2, zb: o.belt - 0.02, zt: o.roof, wb: hw * 0.9, wt: rw },
      { y: c3, zb: o.belt - 0.02, zt: o.belt, wb: hw * 0.9, wt: hw * 0.9 },
    ],
    { top: ['glass', 'paint', 'glass'], side: ['glass'], front: 'glass', back: 'glass' },
  );
  const ww = o.wheelW ?? 0.24;
  // The outer face stands 0.03 beyond the body side. Sedan: half width 0.91 and a tyre 0.24 wide
  // put the wheel centre at 0.82 and its outer face at 0.94.
  for (const x of [-hw + ww / 2 - 0.03, hw - ww / 2 + 0.03]) for (const y of [-wb / 2, wb / 2]) m.wheel(x, y, r, ww);
  // Lights at the corners of the nose and tail.
  for (const s of [-1, 1]) {
    // Ends 0.01 in front of the nose, so the lamp shows instead of being buried in the bodywork;
    // the tail lamp does the same behind.
    m.box(s * hw * 0.62 - 0.16, s * hw * 0.62 + 0.16, L / 2 - 0.06, L / 2 + 0.01, o.hood - 0.3, o.hood - 0.18, 'light');
    m.box(s * hw * 0.7 - 0.15, s * hw * 0.7 + 0.15, -L / 2 - 0.01, -L / 2 + 0.05, o.trunk - 0.3, o.trunk - 0.14, 'tail');
  }
  return m;
}

/**
 * Shared by the plain sedan, the taxi and the police car. The taxi sign and the beacons sit at a
 * literal 1.44, so changing the roof height here means moving them too.
 */
const sedanOpts: CarOpts = { L: 4.6, W: 1.82, hood: 0.9, trunk: 0.95, belt: 0.96, roof: 1.44, cab: [-1.45, -0.85, 0.35, 1.05] };

/** Flat deck at the back (trays, beds). */
function bed(m: Mesh, y0: number, y1: number, hw: number, z: number, wall: number, mat: Material = 'paint', floor: Material = 'trim'): void {
  // z is the top of the floor, whose slab hangs 0.08 below it, so loads and walls start at z.
  m.box(-hw, hw, y0, y1, z - 0.08, z, floor);
  if (wall > 0) {
    m.box(-hw, -hw + 0.07, y0, y1, z, z + wall, mat);
    m.box(hw - 0.07, hw, y0, y1, z, z + wall, mat);
    m.box(-hw, hw, y0, y0 + 0.07, z, z + wall, mat);
    m.box(-hw, hw, y1 - 0.07, y1, z, z + wall, mat);
  }
}

/** A cab-over truck cab facing +Y with its front at y. */
function truckCab(m: Mesh, yFront: number, hw: number, len: number, z0: number, z1: number): void {
  // The last 0.25 before the front is the windscreen: the top falls by 0.35 there, from 2.7 to
  // 2.35 for a cab with z1 2.7. That gap gets glass on top and at the sides.
  m.loft(
    [
      { y: yFront - len, zb: z0, zt: z1, wb: hw, wt: hw * 0.94 },
      { y: yFront - 0.25, zb: z0, zt: z1, wb: hw, wt: hw * 0.94 },
      { y: yFront, zb: z0, zt: z1 - 0.35, wb: hw, wt: hw * 0.92 },
    ],
    { top: ['paint', 'glass'], side: ['paint', 'glass'], front: 'trim', back: 'paint' },
  );
  for (const s of [-1, 1]) m.box(s * hw * 0.7 - 0.16, s * hw * 0.7 + 0.16, yFront - 0.02, yFront + 0.03, z0 + 0.2, z0 + 0.34, 'light');
}

/**
 * One pair per entry of ys. The outer face ends 0.02 beyond hw whatever the tyre width w: with hw
 * 1.1 and w 0.32 the centre is at 0.96 and the face at 1.12.
 */
function truckWheels(m: Mesh, hw: number, ys: number[], r: number, w = 0.32): void {
  for (const y of ys) for (const x of [-hw + w / 2 - 0.02, hw - w / 2 + 0.02]) m.wheel(x, y, r, w);
}

/**
 * z is the surface the lamps stand on. Red is on the left and blue on the right, with 0.04 between
 * them at the centre.
 */
function beacons(m: Mesh, y: number, z: number, hw: number): void {
  m.box(-hw, -0.02, y - 0.12, y + 0.12, z, z + 0.12, 'beaconRed');
  m.box(0.02, hw, y - 0.12, y + 0.12, z, z + 0.12, 'beaconBlue');
}

/**
 * bow is the share of the length that narrows to the stem. With L 6 and bow 0.4 the full beam ends
 * at y 0.6 and the tip is at 3. It must stay below 0.9, or that station would fall behind the one
 * before it at -0.4 of L.
 */
function hull(m: Mesh, L: number, hw: number, z0: number, z1: number, bow = 0.3, deck: Material = 'wood'): void {
  m.loft(
    [
      { y: -L / 2, zb: z0 + 0.15, zt: z1, wb: hw * 0.8, wt: hw * 0.95 },
      { y: -L / 2 + L * 0.1, zb: z0, zt: z1, wb: hw * 0.85, wt: hw },
      { y: L * (0.5 - bow), zb: z0, zt: z1 + 0.05, wb: hw * 0.75, wt: hw },
      { y: L / 2, zb: z1 - 0.2, zt: z1 + 0.15, wb: 0.04, wt: 0.06 },
    ],
    { top: [deck], side: ['paint'], front: 'paint', back: 'paint' },
  );
}

/**
 * An end with a nose slopes over 2.2 of the car's own length, while a plain end is cut straight so
 * another car can follow it. Stations must run in rising y, so a car with two noses needs more
 * than 4.4 between y0 and y1.
 */
function trainCar(m: Mesh, y0: number, y1: number, hw: number, z0: number, z1: number, noseFront: boolean, noseBack: boolean): void {
  const st = [];
  if (noseBack) st.push({ y: y0, zb: z0 + 0.3, zt: z0 + 0.9, wb: hw * 0.5, wt: hw * 0.4 });
  st.push({ y: noseBack ? y0 + 2.2 : y0, zb: z0, zt: z1, wb: hw, wt: hw * 0.82 });
  st.push({ y: noseFront ? y1 - 2.2 : y1, zb: z0, zt: z1, wb: hw, wt: hw * 0.82 });
  if (noseFront) st.push({ y: y1, zb: z0 + 0.3, zt: z0 + 0.9, wb: hw * 0.5, wt: hw * 0.4 });
  const tops: Material[] = [];
  // One material per gap between stations, so the list follows the number of noses. With a back
  // nose alone there are three stations and the result is glass, paint.
  for (let i = 0; i + 1 < st.length; i++) tops.push(noseBack && i === 0 ? 'glass' : noseFront && i === st.length - 2 ? 'glass' : 'paint');
  m.loft(st, { top: tops, side: ['paint'], front: 'paint', back: 'paint' });
  // A band of windows along each side.
  for (const s of [-1, 1]) m.box(s * hw * 0.98 - 0.02, s * hw * 0.98 + 0.02, y0 + 2.4, y1 - 2.4, z0 + (z1 - z0) * 0.5, z0 + (z1 - z0) * 0.75, 'glass');
}

/**
 * Unlike truckWheels, this tucks the wheels under the body: with the default width 0.18 the outer
 * face is 0.01 inside hw.
 */
function wheelsIn(m: Mesh, hw: number, ys: number[], r: number, w = 0.18): void {
  for (const y of ys) for (const x of [-hw + 0.1, hw - 0.1]) m.wheel(x, y, r, w, 10);
}

/**
 * Each entry is a function, so a mesh is built when its model is first asked for. Adding an entry
 * is enough to have it in MODELS and found by modelOf, since both read these keys.
 */
const builders: Record<string, () => Model> = {
  'car-sedan': () => ({ mesh: car(sedanOpts) }),
  'car-sedan-sports': () => {
    const m = car({ L: 4.7, W: 1.9, clear: 0.16, hood: 0.78, trunk: 0.86, belt: 0.86, roof: 1.28, cab: [-1.4, -0.75, 0.25, 1.0], wheel: 0.34, roofW: 0.7 });
    m.box(-0.85, 0.85, -2.3, -2.12, 1.0, 1.05, 'paint');
    m.box(-0.6, -0.52, -2.25, -2.17, 0.86, 1.0, 'dark').box(0.52, 0.6, -2.25, -2.17, 0.86, 1.0, 'dark');
    return { mesh: m };
  },
  'car-hatchback-sports': () => {
    // The rear window's foot lies 0.02 from the tail at y -2.0, so hardly any boot lid is left and
    // the glass stands steep.
    const m = car({ L: 4.0, W: 1.8, hood: 0.88, trunk: 1.02, belt: 0.98, roof: 1.44, cab: [-1.98, -1.7, 0.25, 0.9], wb: 2.5, wheel: 0.32 });
    m.box(-0.7, 0.7, -1.78, -1.55, 1.44, 1.5, 'paint');
    return { mesh: m };
  },
  'car-suv': () => {
    const m = car({ L: 4.7, W: 1.95, clear: 0.34, hood: 1.12, trunk: 1.2, belt: 1.2, roof: 1.82, cab: [-2.32, -2.2, 0.45, 1.05], wheel: 0.4, roofW: 0.84, wheelW: 0.28 });
    for (const s of [-1, 1]) m.box(s * 0.7 - 0.04, s * 0.7 + 0.04, -1.9, 0.3, 1.82, 1.88, 'trim');
    return { mesh: m };
  },
  'car-suv-luxury': () => {
    const m = car({ L: 5.1, W: 2.0, clear: 0.3, hood: 1.1, trunk: 1.15, belt: 1.16, roof: 1.8, cab: [-2.45, -2.2, 0.55, 1.2], wheel: 0.41, roofW: 0.82, wheelW: 0.28 });
    m.box(-0.55, 0.55, 2.52, 2.56, 0.6, 0.9, 'chrome');
    for (const s of [-1, 1]) m.box(s * 0.72 - 0.03, s * 0.72 + 0.03, -2.0, 0.4, 1.8, 1.85, 'chrome');
    return { mesh: m };
  },
  'car-truck': () => {
    const m = car({ L: 5.3, W: 1.9, clear: 0.3, hood: 1.1, trunk: 1.1, belt: 1.15, roof: 1.8, cab: [-0.45, -0.35, 0.55, 1.15], wheel: 0.4, wb: 3.2, wheelW: 0.28 });
    bed(m, -2.6, -0.5, 0.95, 1.0, 0.1);
    return { mesh: m };
  },
  'car-truck-flat': () => {
    const m = car({ L: 5.3, W: 1.9, clear: 0.3, hood: 1.1, trunk: 1.1, belt: 1.15, roof: 1.8, cab: [-0.45, -0.35, 0.55, 1.15], wheel: 0.4, wb: 3.2, wheelW: 0.28 });
    // Same body as car-truck, but this deck is wider than it, 1.05 against 0.95 a side, and its
    // slab from 1.08 to 1.16 tops the lid at 1.1, so the deck covers the body.
    bed(m, -2.75, -0.5, 1.05, 1.16, 0.12, 'trim', 'wood');
    return { mesh: m };
  },
  'car-van': () => {
    const m = new Mesh();
    const L = 5.0;
    const hw = 1.0;
    m.loft(
      [
        { y: -L / 2, zb: 0.25, zt: 1.1, wb: hw, wt: hw },
        { y: L / 2 - 0.6, zb: 0.25, zt: 1.1, wb: hw, wt: hw },
        { y: L / 2, zb: 0.35, zt: 0.95, wb: hw * 0.92, wt: hw * 0.9 },
      ],
      { top: ['paint', 'paint'], side: ['paint'], front: 'trim', back: 'paint' },
    );
    // Starts at 1.08 inside the lower body, which reaches 1.1, so no slit shows between them. The
    // windscreen comes down to 1.12 at y 1.9, where the lower body's bonnet begins.
    m.loft(
      [
        { y: -L / 2, zb: 1.08, zt: 2.1, wb: hw, wt: hw * 0.94 },
        { y: L / 2 - 1.2, zb: 1.08, zt: 2.1, wb: hw, wt: hw * 0.94 },
        { y: L / 2 - 0.6, zb: 1.08, zt: 1.12, wb: hw, wt: hw },
      ],
      { top: ['paint', 'glass'], side: ['paint', 'glass'], front: 'glass', back: 'paint' },
    );
    for (const s of [-1, 1]) m.box(s * hw - 0.02, s * hw + 0.02, 0.6, 1.75, 1.25, 1.75, 'glass');
    truckWheels(m, hw, [-1.6, 1.6], 0.36, 0.26);
    for (const s of [-1, 1]) {
      m.box(s * 0.62 - 0.16, s * 0.62 + 0.16, L / 2 - 0.02, L / 2 + 0.02, 0.7, 0.84, 'light');
      m.box(s * 0.85 - 0.1, s * 0.85 + 0.1, -L / 2 - 0.02, -L / 2 + 0.02, 0.9, 1.3, 'tail');
    }
    return { mesh: m };
  },
  'car-delivery': () => {
    const m = new Mesh();
    truckCab(m, 3.0, 1.05, 1.6, 0.5, 2.4);
    m.box(-1.2, 1.2, -3.3, 1.3, 0.5, 3.0, 'paint');
    m.box(-1.2, 1.2, -3.3, 1.3, 0.45, 0.55, 'trim');
    truckWheels(m, 1.1, [-2.3, 2.2], 0.48);
    return { mesh: m };
  },
  'car-tractor': () => {
    const m = new Mesh();
    m.box(-0.45, 0.45, 0.2, 1.9, 0.7, 1.35, 'paint');
    m.box(-0.55, 0.55, -0.9, 0.3, 0.8, 1.25, 'paint');
    m.loft(
      [
        { y: -1.0, zb: 1.25, zt: 2.6, wb: 0.65, wt: 0.6 },
        { y: 0.25, zb: 1.25, zt: 2.6, wb: 0.65, wt: 0.6 },
      ],
      { top: ['paint'], side: ['glass'], front: 'glass', back: 'glass' },
    );
    m.box(-0.7, 0.7, -1.1, 0.4, 2.6, 2.7, 'paint');
    // Cylinders are placed by their centre: 1.7 with length 0.9 spans z 1.25 to 2.15, so the foot
    // is sunk in the bonnet that ends at 1.35.
    m.cylinder('z', [0.25, 1.5, 1.7], 0.06, 0.9, 6, 'dark');
    for (const s of [-1, 1]) {
      m.wheel(s * 0.95, -0.6, 0.8, 0.5, 14);
      m.wheel(s * 0.72, 1.55, 0.45, 0.3, 12);
      m.box(s * 0.2 - 0.1, s * 0.2 + 0.1, 1.9, 1.93, 1.0, 1.15, 'light');
    }
    return { mesh: m };
  },
  'car-race': () => {
    const m = new Mesh();
    m.loft(
      [
        { y: -2.2, zb: 0.12, zt: 0.75, wb: 0.45, wt: 0.35 },
        { y: -0.6, zb: 0.1, zt: 0.7, wb: 0.55, wt: 0.4 },
        { y: 0.6, zb: 0.1, zt: 0.6, wb: 0.35, wt: 0.25 },
        { y: 2.5, zb: 0.12, zt: 0.32, wb: 0.12, wt: 0.08 },
      ],
      { top: ['paint', 'paint', 'paint'], side: ['paint'], front: 'paint', back: 'trim' },
    );
    for (const s of [-1, 1]) m.box(s * 0.55 - 0.25, s * 0.55 + 0.25, -1.4, 0.1, 0.12, 0.5, 'paint');
    m.sphere([0, -0.25, 0.78], 0.16, 'dark', 6, 10);
    m.box(-0.16, 0.16, -0.1, 0.25, 0.62, 0.75, 'glass');
    m.box(-0.95, 0.95, 2.35, 2.75, 0.1, 0.16, 'paint');
    m.box(-0.75, 0.75, -2.5, -2.15, 0.85, 0.95, 'paint');
    m.box(-0.05, 0.05, -2.35, -2.25, 0.6, 0.88, 'dark');
    for (const s of [-1, 1]) {
      m.wheel(s * 0.85, 1.6, 0.32, 0.32);
      m.wheel(s * 0.88, -1.6, 0.36, 0.4);
    }
    return { mesh: m };
  },
  'car-taxi': () => {
    const m = car(sedanOpts);
    m.box(-0.32, 0.32, -0.4, -0.1, 1.44, 1.62, 'light');
    return { mesh: m };
  },
  'car-police': () => {
    const m = car(sedanOpts);
    beacons(m, -0.25, 1.44, 0.55);
    return { mesh: m };
  },
  'car-ambulance': () => {
    const m = new Mesh();
    truckCab(m, 2.9, 1.0, 1.5, 0.45, 2.2);
    m.box(-1.15, 1.15, -3.0, 1.4, 0.45, 2.7, 'paint');
    // The band is 0.01 wider than the box on each side, so its side faces do not coincide with the
    // painted ones. Being light, not paint, it keeps its colour when the wearer changes theirs.
    m.box(-1.16, 1.16, -3.0, 1.4, 1.25, 1.45, 'light');
    beacons(m, 1.3, 2.7, 0.7);
    beacons(m, -2.9, 2.7, 0.9);
    truckWheels(m, 1.05, [-2.0, 2.0], 0.42);
    return { mesh: m };
  },
  'car-firetruck': () => {
    const m = new Mesh();
    truckCab(m, 4.2, 1.2, 2.2, 0.55, 2.7);
    m.box(-1.25, 1.25, -4.4, 2.0, 0.55, 2.3, 'paint');
    for (const s of [-1, 1]) m.box(s * 1.26 - 0.02, s * 1.26 + 0.02, -4.2, 1.8, 1.0, 1.9, 'chrome');
    m.box(-0.5, -0.4, -4.8, 3.8, 2.4, 2.5, 'chrome').box(0.4, 0.5, -4.8, 3.8, 2.4, 2.5, 'chrome');
    // Rungs every 0.5 from y -4.6, seventeen of them with the last at 3.4, between rails that end
    // at 3.8.
    for (let y = -4.6; y < 3.8; y += 0.5) m.box(-0.4, 0.4, y, y + 0.06, 2.42, 2.48, 'chrome');
    beacons(m, 3.0, 2.7, 0.9);
    truckWheels(m, 1.2, [-3.4, -2.2, 2.8], 0.55);
    return { mesh: m };
  },
  'car-rubbish-truck': () => {
    const m = new Mesh();
    truckCab(m, 3.9, 1.2, 2.0, 0.55, 2.7);
    m.loft(
      [
        { y: -4.2, zb: 0.6, zt: 2.6, wb: 1.15, wt: 1.0 },
        { y: -3.4, zb: 0.6, zt: 3.1, wb: 1.2, wt: 1.1 },
        { y: 1.8, zb: 0.6, zt: 3.1, wb: 1.25, wt: 1.15 },
      ],
      { top: ['trim', 'paint'], side: ['trim', 'paint'], front: 'paint', back: 'dark' },
    );
    m.box(-0.4, 0.4, 2.0, 2.6, 2.7, 2.85, 'beaconRed');
    truckWheels(m, 1.2, [-3.0, -1.8, 2.8], 0.55);
    return { mesh: m };
  },
  'car-flatdeck': () => {
    const m = new Mesh();
    truckCab(m, 4.0, 1.2, 2.0, 0.55, 2.7);
    bed(m, -4.6, 1.9, 1.25, 1.35, 0.15, 'trim', 'wood');
    // The load stands on the bed's floor, so its bottom is the same 1.35 as the bed's z.
    m.box(-0.8, 0.8, -3.8, -1.6, 1.35, 2.4, 'paint');
    truckWheels(m, 1.2, [-3.6, -2.4, 2.7], 0.55);
    return { mesh: m };
  },
  'car-neon-gt': () => {
    const m = car({ L: 4.6, W: 2.0, clear: 0.14, hood: 0.7, trunk: 0.84, belt: 0.8, roof: 1.16, cab: [-1.5, -0.85, 0.05, 0.95], wheel: 0.34, roofW: 0.62, wheelW: 0.3 });
    for (const s of [-1, 1]) m.box(s * 1.0 - 0.04, s * 1.0 + 0.04, -1.8, 1.8, 0.12, 0.2, 'glow');
    m.box(-0.95, 0.95, -2.42, -2.3, 0.9, 0.95, 'paint');
    return { mesh: m };
  },
  'car-cyber-hatch': () => {
    const m = new Mesh();
    const hw = 0.95;
    m.loft(
      [
        { y: -2.1, zb: 0.3, zt: 1.0, wb: hw, wt: hw * 0.9 },
        { y: -1.9, zb: 0.25, zt: 1.5, wb: hw, wt: hw * 0.85 },
        { y: -0.2, zb: 0.25, zt: 1.55, wb: hw, wt: hw * 0.85 },
        { y: 2.1, zb: 0.3, zt: 0.85, wb: hw, wt: hw * 0.9 },
      ],
      { top: ['glass', 'paint', 'glass'], side: ['paint'], front: 'trim', back: 'paint' },
    );
    m.box(-0.9, 0.9, 2.08, 2.13, 0.7, 0.78, 'light');
    m.box(-0.9, 0.9, -2.13, -2.08, 0.85, 0.93, 'tail');
    for (const s of [-1, 1]) m.box(s * hw - 0.02, s * hw + 0.02, -1.5, 0.9, 1.0, 1.35, 'glass');
    truckWheels(m, hw + 0.02, [-1.35, 1.35], 0.36, 0.26);
    return { mesh: m };
  },
  'car-grid-wagon': () => {
    const m = car({ L: 4.8, W: 1.84, hood: 0.9, trunk: 1.0, belt: 0.98, roof: 1.48, cab: [-2.38, -2.25, 0.35, 1.05], roofW: 0.8 });
    for (const s of [-1, 1]) m.box(s * 0.68 - 0.03, s * 0.68 + 0.03, -2.1, 0.2, 1.48, 1.53, 'trim');
    return { mesh: m };
  },
  'car-riot-ute': () => {
    const m = car({ L: 5.2, W: 2.0, clear: 0.5, hood: 1.3, trunk: 1.3, belt: 1.35, roof: 2.0, cab: [-0.5, -0.4, 0.5, 1.1], wheel: 0.52, wb: 3.1, wheelW: 0.36 });
    bed(m, -2.55, -0.55, 1.0, 1.2, 0.12);
    // Two posts and a crossbar form a hoop behind the cab, whose rear foot is at y -0.5; the bar
    // tops out at 2.15, above the roof at 2.0.
    m.box(-0.95, -0.85, -0.75, -0.65, 1.2, 2.15, 'trim').box(0.85, 0.95, -0.75, -0.65, 1.2, 2.15, 'trim');
    m.box(-0.95, 0.95, -0.75, -0.65, 2.05, 2.15, 'trim');
    m.box(-0.7, 0.7, 0.3, 0.42, 2.0, 2.1, 'light');
    return { mesh: m };
  },
  'car-hover-car': () => {
    const m = new Mesh();
    const hw = 0.95;
    m.loft(
      [
        { y: -2.2, zb: 0.2, zt: 0.7, wb: hw * 0.8, wt: hw * 0.7 },
        { y: -1.4, zb: 0.1, zt: 0.8, wb: hw, wt: hw * 0.9 },
        { y: 1.2, zb: 0.1, zt: 0.7, wb: hw, wt: hw * 0.9 },
        { y: 2.3, zb: 0.25, zt: 0.45, wb: hw * 0.6, wt: hw * 0.5 },
      ],
      { top: ['paint'], side: ['paint'], front: 'paint', back: 'trim' },
    );
    m.sphere([0, -0.1, 0.8], 0.75, 'glass', 6, 12, 0.55);
    for (const s of [-1, 1]) for (const y of [-1.3, 1.2]) m.cylinder('z', [s * 0.75, y, 0.06], 0.3, 0.1, 10, 'glow');
    m.box(-0.6, 0.6, -2.22, -2.18, 0.3, 0.5, 'flame');
    // The mesh keeps its heights from about 0 up; the lift of 0.5 is handed over beside it as
    // hover and not added to any z.
    return { mesh: m, hover: 0.5 };
  },
  'car-neon-bike': () => {
    const m = new Mesh();
    m.wheel(0, 0.75, 0.33, 0.14, 14);
    m.wheel(0, -0.72, 0.33, 0.18, 14);
    m.loft(
      [
        { y: -0.95, zb: 0.65, zt: 0.8, wb: 0.12, wt: 0.1 },
        { y: -0.2, zb: 0.45, zt: 0.85, wb: 0.16, wt: 0.14 },
        { y: 0.45, zb: 0.5, zt: 1.0, wb: 0.2, wt: 0.16 },
        { y: 0.9, zb: 0.7, zt: 1.05, wb: 0.14, wt: 0.1 },
      ],
      { top: ['dark', 'paint', 'paint'], side: ['paint'], front: 'light', back: 'tail' },
    );
    m.box(-0.22, 0.22, -0.35, -0.1, 0.95, 1.35, 'dark');
    m.sphere([0, 0.05, 1.5], 0.15, 'paint', 6, 10);
    m.box(-0.35, 0.35, 0.62, 0.68, 1.0, 1.04, 'chrome');
    m.box(-0.03, 0.03, -0.9, 0.9, 0.3, 0.34, 'glow');
    return { mesh: m };
  },
  'car-maglev': () => {
    const m = new Mesh();
    m.box(-0.7, 0.7, -9.5, 9.5, 0, 0.35, 'trim');
    // Two half trains: the outer ends get the noses, the inner ends are blunt with 0.1 between
    // them. Their floor at 0.55 leaves 0.2 above the track, which ends at 0.35.
    trainCar(m, -9.0, 0.0, 1.3, 0.55, 3.0, false, true);
    trainCar(m, 0.1, 9.0, 1.3, 0.55, 3.0, true, false);
    return { mesh: m };
  },
  'car-sky-balloon': () => {
    const m = new Mesh();
    m.sphere([0, 0, 4.3], 2.2, 'paint', 10, 16, 1.15);
    m.cylinder('z', [0, 0, 1.95], 0.55, 0.5, 10, 'paint', 'paint', 0.8);
    m.box(-0.45, 0.45, -0.45, 0.45, 0.2, 0.8, 'wood');
    for (const [x, y] of [
      [-0.4, -0.4],
      [0.4, -0.4],
      [0.4, 0.4],
      [-0.4, 0.4],
    ])
      m.box(x - 0.02, x + 0.02, y - 0.02, y + 0.02, 0.8, 1.75, 'dark');
    m.cylinder('z', [0, 0, 1.2], 0.12, 0.3, 8, 'flame');
    return { mesh: m, hover: 0.8 };
  },
  'car-monster-truck': () => {
    const m = car({ L: 5.0, W: 2.1, clear: 1.1, hood: 1.8, trunk: 1.8, belt: 1.85, roof: 2.45, cab: [-0.5, -0.4, 0.5, 1.1], wheel: 0.85, wb: 3.0, wheelW: 0.7 });
    bed(m, -2.4, -0.55, 1.0, 1.7, 0.12);
    return { mesh: m };
  },
  'car-speedboat': () => {
    const m = new Mesh();
    hull(m, 6.0, 1.1, 0.1, 0.9, 0.4, 'paint');
    m.box(-0.8, 0.8, -2.6, -0.3, 0.9, 0.96, 'paint');
    m.loft(
      [
        { y: -0.2, zb: 0.9, zt: 0.92, wb: 0.85, wt: 0.85 },
        { y: 0.1, zb: 0.9, zt: 1.35, wb: 0.85, wt: 0.7 },
        { y: 0.6, zb: 0.9, zt: 0.92, wb: 0.8, wt: 0.8 },
      ],
      { top: ['glass', 'glass'], side: ['glass'], front: 'glass', back: 'glass' },
    );
    m.box(-0.7, -0.1, -2.2, -1.2, 0.96, 1.3, 'dark').box(0.1, 0.7, -2.2, -1.2, 0.96, 1.3, 'dark');
    m.box(-0.25, 0.25, -3.3, -2.95, 0.4, 1.3, 'dark');
    return { mesh: m };
  },
  'car-tugboat': () => {
    const m = new Mesh();
    hull(m, 8.0, 1.7, 0.1, 1.3, 0.25);
    m.box(-1.1, 1.1, -1.5, 1.2, 1.3, 2.6, 'white');
    m.loft(
      [
        { y: -0.6, zb: 2.6, zt: 3.6, wb: 1.0, wt: 0.95 },
        { y: 1.3, zb: 2.6, zt: 3.6, wb: 1.0, wt: 0.95 },
      ],
      { top: ['paint'], side: ['glass'], front: 'glass', back: 'glass' },
    );
    m.cylinder('z', [0, -1.0, 3.4], 0.4, 1.6, 10, 'paint', 'dark');
    // Tyres hung as fenders, four a side. Their centre at 1.72 lies just outside the hull's half
    // width 1.7, so part of each shows.
    for (const s of [-1, 1]) for (const y of [-2.5, -1.0, 0.5, 2.0]) m.cylinder('y', [s * 1.72, y, 1.0], 0.2, 0.6, 8, 'tyre');
    return { mesh: m };
  },
  'car-ocean-liner': () => {
    const m = new Mesh();
    hull(m, 22, 2.6, 0.1, 2.2, 0.22, 'wood');
    // Three decks stacked like steps: each starts at the height where the one below ends (2.2,
    // 3.6, 4.8) and is narrower and shorter, so changing one height means changing those above.
    m.box(-2.2, 2.2, -8.5, 5.0, 2.2, 3.6, 'white');
    m.box(-1.9, 1.9, -6.5, 3.8, 3.6, 4.8, 'white');
    m.box(-1.6, 1.6, 1.0, 3.4, 4.8, 5.8, 'white');
    m.box(-1.61, 1.61, 2.6, 3.4, 5.0, 5.6, 'glass');
    for (const s of [-1, 1]) m.box(s * 2.21 - 0.02, s * 2.21 + 0.02, -8.0, 4.6, 2.7, 2.95, 'glass');
    // Centre 6.0 and length 2.6 give z 4.7 to 7.3, so the funnels are sunk 0.1 into the second
    // deck. They stand behind the top one, which begins at y 1.0.
    for (const y of [-4.5, -1.5]) m.cylinder('z', [0, y, 6.0], 0.9, 2.6, 12, 'paint', 'dark');
    return { mesh: m };
  },
  'car-steam-train': () => {
    const m = new Mesh();
    m.box(-1.0, 1.0, -4.2, 4.2, 0.7, 1.0, 'dark');
    // Spans y -1.9 to 3.7, so its back end lies inside the cab, whose front is at -1.8, and the
    // lamp further down starts right at its front.
    m.cylinder('y', [0, 0.9, 1.9], 0.85, 5.6, 12, 'paint', 'dark');
    m.box(-1.2, 1.2, -4.0, -1.8, 1.0, 3.2, 'paint');
    m.box(-1.3, 1.3, -4.1, -1.7, 3.2, 3.35, 'dark');
    for (const s of [-1, 1]) m.box(s * 1.2 - 0.02, s * 1.2 + 0.02, -3.6, -2.4, 2.0, 2.8, 'glass');
    m.cylinder('z', [0, 3.1, 3.1], 0.28, 0.9, 10, 'dark', 'dark', 0.4);
    m.cylinder('z', [0, 1.0, 2.8], 0.3, 0.3, 10, 'chrome');
    m.cylinder('y', [0, 3.75, 1.9], 0.4, 0.1, 10, 'light');
    m.loft(
      [
        { y: 3.9, zb: 0.25, zt: 1.0, wb: 1.0, wt: 1.0 },
        { y: 4.7, zb: 0.2, zt: 0.3, wb: 0.9, wt: 0.9 },
      ],
      { top: ['trim'], side: ['trim'], front: 'trim', back: 'trim' },
    );
    for (const y of [-2.8, -1.0, 0.8, 2.6]) for (const x of [-0.9, 0.9]) m.wheel(x, y, 0.7, 0.16, 12);
    return { mesh: m };
  },
  'car-bullet-train': () => {
    const m = new Mesh();
    // The glass gap from y 2.5 to 5.5 is the windscreen, where the top falls from 3.0 to 2.2; the
    // nose beyond it is painted down to 0.95.
    m.loft(
      [
        { y: -8.0, zb: 0.45, zt: 3.0, wb: 1.3, wt: 1.0 },
        { y: 2.5, zb: 0.45, zt: 3.0, wb: 1.3, wt: 1.0 },
        { y: 5.5, zb: 0.45, zt: 2.2, wb: 1.2, wt: 0.75 },
        { y: 8.0, zb: 0.5, zt: 0.95, wb: 0.5, wt: 0.3 },
      ],
      { top: ['paint', 'glass', 'paint'], side: ['paint'], front: 'paint', back: 'paint' },
    );
    for (const s of [-1, 1]) {
      m.box(s * 1.22 - 0.03, s * 1.22 + 0.03, -7.5, 2.3, 1.9, 2.4, 'glass');
      m.box(s * 1.3 - 0.02, s * 1.3 + 0.02, -8.0, 6.5, 1.0, 1.2, 'chrome');
    }
    wheelsIn(m, 1.1, [-6.5, -4.5, 3.0, 5.0], 0.4);
    return { mesh: m };
  },
  'car-tram': () => {
    const m = new Mesh();
    m.loft(
      [
        { y: -7.0, zb: 0.35, zt: 2.8, wb: 1.1, wt: 0.95 },
        { y: -6.4, zb: 0.35, zt: 3.1, wb: 1.25, wt: 1.1 },
        { y: 6.4, zb: 0.35, zt: 3.1, wb: 1.25, wt: 1.1 },
        { y: 7.0, zb: 0.35, zt: 2.8, wb: 1.1, wt: 0.95 },
      ],
      { top: ['glass', 'paint', 'glass'], side: ['glass', 'paint', 'glass'], front: 'glass', back: 'glass' },
    );
    for (const s of [-1, 1]) m.box(s * 1.25 - 0.02, s * 1.25 + 0.02, -6.0, 6.0, 1.3, 2.5, 'glass');
    m.box(-0.5, 0.5, -0.5, 0.5, 3.1, 3.3, 'dark');
    m.box(-0.04, 0.04, -1.2, 0.4, 3.3, 4.1, 'dark').box(-0.6, 0.6, -1.25, -1.15, 4.05, 4.12, 'dark');
    m.box(-1.26, 1.26, -6.4, 6.4, 0.35, 0.6, 'trim');
    wheelsIn(m, 1.0, [-4.5, 4.5], 0.35);
    return { mesh: m };
  },
  'car-space-racer': () => {
    const m = new Mesh();
    m.loft(
      [
        { y: -2.4, zb: 0.2, zt: 0.9, wb: 0.9, wt: 0.7 },
        { y: -0.5, zb: 0.15, zt: 0.85, wb: 0.85, wt: 0.6 },
        { y: 2.8, zb: 0.3, zt: 0.4, wb: 0.1, wt: 0.06 },
      ],
      { top: ['paint', 'paint'], side: ['paint'], front: 'paint', back: 'trim' },
    );
    m.sphere([0, 0.2, 0.85], 0.45, 'glass', 6, 10, 0.6);
    for (const s of [-1, 1]) {
      // The x option sets the loft off the centre line: at the rear a wing reaches from 0.85 to
      // 1.65, which overlaps the body's 0.9 edge.
      m.loft(
        [
          { y: -2.3, zb: 0.4, zt: 0.5, wb: 0.4, wt: 0.4 },
          { y: 0.4, zb: 0.45, zt: 0.5, wb: 0.05, wt: 0.05 },
        ],
        { top: ['paint'], side: ['paint'], front: 'paint', back: 'paint', x: s * 1.25 },
      );
      m.box(s * 0.1 - 0.03, s * 0.1 + 0.03, -2.4, -1.6, 0.9, 1.5, 'paint');
      m.cylinder('y', [s * 0.45, -2.45, 0.55], 0.22, 0.2, 10, 'flame');
    }
    return { mesh: m, hover: 0.6 };
  },
  'car-tank': () => {
    const m = new Mesh();
    m.loft(
      [
        { y: -3.3, zb: 0.45, zt: 1.5, wb: 1.2, wt: 1.3 },
        { y: 2.6, zb: 0.45, zt: 1.5, wb: 1.2, wt: 1.3 },
        { y: 3.4, zb: 0.7, zt: 1.1, wb: 1.2, wt: 1.2 },
      ],
      { top: ['paint', 'paint'], side: ['paint'], front: 'paint', back: 'trim' },
    );
    for (const s of [-1, 1]) {
      // Materials can also be given face by face. The track covers x 1.2 to 2.0 on its side, and
      // the road wheels sit on that outer face at 2.0 as discs 0.02 thick.
      m.box(s * 1.6 - 0.4, s * 1.6 + 0.4, -3.5, 3.4, 0.05, 1.0, { top: 'dark', side: 'dark', front: 'dark', back: 'dark' });
      for (let y = -2.8; y <= 2.8; y += 1.12) m.cylinder('x', [s * 1.6 + s * 0.41, y, 0.45], 0.38, 0.02, 10, 'trim');
    }
    m.loft(
      [
        { y: -1.6, zb: 1.5, zt: 2.3, wb: 1.1, wt: 0.95 },
        { y: 0.9, zb: 1.5, zt: 2.3, wb: 1.1, wt: 0.9 },
        { y: 1.5, zb: 1.55, zt: 2.1, wb: 0.8, wt: 0.6 },
      ],
      { top: ['paint', 'paint'], side: ['paint'], front: 'paint', back: 'paint' },
    );
    // Centre 3.6 and length 4.2 run the barrel from y 1.5, the turret's front, to 5.7.
    m.cylinder('y', [0, 3.6, 1.95], 0.13, 4.2, 8, 'paint');
    m.cylinder('z', [0.5, -0.6, 2.4], 0.28, 0.2, 8, 'trim');
    return { mesh: m };
  },
  'car-prop-plane': () => {
    const m = new Mesh();
    m.loft(
      [
        { y: -4.0, zb: 1.1, zt: 1.35, wb: 0.08, wt: 0.08 },
        { y: -1.0, zb: 0.55, zt: 1.55, wb: 0.5, wt: 0.4 },
        { y: 1.6, zb: 0.45, zt: 1.6, wb: 0.6, wt: 0.5 },
        { y: 2.9, zb: 0.7, zt: 1.3, wb: 0.35, wt: 0.3 },
      ],
      { top: ['paint', 'paint', 'paint'], side: ['paint'], front: 'dark', back: 'paint' },
    );
    m.loft(
      [
        { y: -0.1, zb: 1.55, zt: 1.58, wb: 0.42, wt: 0.42 },
        { y: 0.3, zb: 1.55, zt: 2.0, wb: 0.42, wt: 0.3 },
        { y: 1.2, zb: 1.55, zt: 1.58, wb: 0.45, wt: 0.45 },
      ],
      { top: ['glass', 'glass'], side: ['glass'], front: 'glass', back: 'glass' },
    );
    // One loft makes both wings, passing through the fuselage; the half width of 5.5 gives a span
    // of 11.
    m.loft(
      [
        { y: 0.4, zb: 0.75, zt: 0.9, wb: 5.5, wt: 5.5 },
        { y: 1.9, zb: 0.75, zt: 0.95, wb: 5.2, wt: 5.2 },
      ],
      { top: ['paint'], side: ['paint'], front: 'paint', back: 'paint' },
    );
    m.box(-1.7, 1.7, -4.0, -3.2, 1.2, 1.3, 'paint');
    m.loft(
      [
        { y: -4.0, zb: 1.3, zt: 2.4, wb: 0.05, wt: 0.04 },
        { y: -3.1, zb: 1.3, zt: 1.45, wb: 0.06, wt: 0.05 },
      ],
      { top: ['paint'], side: ['paint'], front: 'paint', back: 'paint' },
    );
    m.cylinder('y', [0, 3.0, 1.0], 0.22, 0.25, 10, 'chrome', 'chrome', 0.05);
    m.box(-1.1, 1.1, 3.05, 3.1, 0.92, 1.08, 'dark');
    m.box(-0.08, 0.08, 3.05, 3.1, 0.0, 2.0, 'dark');
    return { mesh: m, hover: 1.4 };
  },
};

/** Changes whenever a model or the renderer draws differently (the server's frame folder is named after it). */
export const GENERATOR_REV = 1;

/** Every model the generator knows, by model name ("car-sedan"). */
export const MODELS: readonly string[] = Object.keys(builders);

/**
 * Models built so far, kept for the life of the process. Callers get the same object on each
 * request, so changing a returned mesh would change it for later ones too.
 */
const made = new Map<string, Model>();

/** The model of a name, or null for a name the generator does not know. */
export function modelOf(name: string): Model | null {
  // An own-key check, because a plain lookup would also find inherited names: "toString" would
  // yield a function that is no builder.
  if (!Object.hasOwn(builders, name)) return null;
  let m = made.get(name);
  if (!m) {
    // Stored only after the builder returns, so one that throws leaves no entry and is tried again
    // on the next request.
    m = builders[name]();
    made.set(name, m);
  }
  return m;
}
