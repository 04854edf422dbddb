// A small software renderer for the vehicle pictures: flat-shaded low-poly meshes seen from a camera at a
// tilt (elevation) and heading, rasterised with a depth buffer and 3 × 3 supersampling. One view gives
// three pixel-aligned frames: the colour frame (the body in neutral grey, so that it can be repainted),
// the paint mask (red = paint share, blue = glass and lights that stay as they are) and the livery
// position frame (red = lateral position, green = lengthwise, blue = height).

/** What a face is made of. */
export type Material = 'white' | 'paint' | 'glass' | 'light' | 'tail' | 'beaconRed' | 'beaconBlue' | 'tyre' | 'rim' | 'trim' | 'dark' | 'chrome' | 'wood' | 'glow' | 'flame';

interface MaterialLook {
  rgb: [number, number, number];
  /** Stays as rendered when repainted (glass and lights). */
  keep: boolean;
  paint: boolean;
  spec: number;
  /** Lit by itself (no shading). */
  emissive?: boolean;
}

const LOOKS: Record<Material, MaterialLook> = {
  paint: { rgb: [184, 184, 184], keep: false, paint: true, spec: 0.55 },
  glass: { rgb: [36, 48, 62], keep: true, paint: false, spec: 0.8 },
  light: { rgb: [255, 246, 214], keep: true, paint: false, spec: 0, emissive: true },
  tail: { rgb: [226, 28, 32], keep: true, paint: false, spec: 0, emissive: true },
  beaconRed: { rgb: [255, 40, 40], keep: true, paint: false, spec: 0, emissive: true },
  beaconBlue: { rgb: [40, 110, 255], keep: true, paint: false, spec: 0, emissive: true },
  glow: { rgb: [120, 240, 255], keep: true, paint: false, spec: 0, emissive: true },
  flame: { rgb: [255, 150, 40], keep: true, paint: false, spec: 0, emissive: true },
  tyre: { rgb: [40, 40, 42], keep: false, paint: false, spec: 0.05 },
  rim: { rgb: [178, 180, 186], keep: false, paint: false, spec: 0.4 },
  trim: { rgb: [70, 72, 76], keep: false, paint: false, spec: 0.1 },
  dark: { rgb: [28, 28, 30], keep: false, paint: false, spec: 0.1 },
  chrome: { rgb: [220, 222, 226], keep: false, paint: false, spec: 0.7 },
  wood: { rgb: [150, 108, 64], keep: true, paint: false, spec: 0.05 },
  white: { rgb: [236, 236, 232], keep: true, paint: false, spec: 0.2 },
};

export type Vec3 = [number, number, number];

export interface Tri {
  a: Vec3;
  b: Vec3;
  c: Vec3;
  mat: Material;
}

/** A mesh in vehicle space: X to the right, Y forward, Z up, metres; the ground is Z = 0. */
export class Mesh {
  readonly tris: Tri[] = [];

  tri(a: Vec3, b: Vec3, c: Vec3, mat: Material): this {
    this.tris.push({ a, b, c, mat });
    return this;
  }

  /** A quad a-b-c-d (any winding; normals are made to face outwards from the mesh part's centre). */
  quad(a: Vec3, b: Vec3, c: Vec3, d: Vec3, mat: Material): this {
    return this.tri(a, b, c, mat).tri(a, c, d, mat);
  }

  /** An axis-aligned box. */
  box(x0: number, x1: number, y0: number, y1: number, z0: number, z1: number, mat: Material | Partial<Record<'top' | 'side' | 'front' | 'back' | 'bottom', Material>>): this {
    const m = (k: 'top' | 'side' | 'front' | 'back' | 'bottom'): Material => (typeof mat === 'string' ? mat : (mat[k] ?? mat.side ?? 'paint'));
    return this.loft(
      [
        { y: y0, zb: z0, zt: z1, wb: (x1 - x0) / 2, wt: (x1 - x0) / 2 },
        { y: y1, zb: z0, zt: z1, wb: (x1 - x0) / 2, wt: (x1 - x0) / 2 },
      ],
      { top: [m('top')], side: [m('side')], front: m('front'), back: m('back'), bottom: m('bottom'), x: (x0 + x1) / 2 },
    );
  }

  /**
   * A body lofted through cross-sections along Y (rear to front): each a trapezoid from zb to zt, wb
   * half-wide at the bottom and wt at the top, centred on x. Materials per segment for the top and sides.
   */
  loft(
    st: { y: number; zb: number; zt: number; wb: number; wt: number }[],
    mats: { top: Material[]; side: Material[]; front: Material; back: Material; bottom?: Material; x?: number },
  ): this {
    const cx = mats.x ?? 0;
    const corners = (s: (typeof st)[number]): Vec3[] => [
      [cx - s.wb, s.y, s.zb],
      [cx + s.wb, s.y, s.zb],
      [cx + s.wt, s.y, s.zt],
      [cx - s.wt, s.y, s.zt],
    ];
    for (let i = 0; i + 1 < st.length; i++) {
      const p = corners(st[i]);
      const q = corners(st[i + 1]);
      const top = mats.top[Math.min(i, mats.top.length - 1)];
      const side = mats.side[Math.min(i, mats.side.length - 1)];
      this.quad(p[3], p[2], q[2], q[3], top);
      this.quad(p[1], q[1], q[2], p[2], side);
      this.quad(p[0], p[3], q[3], q[0], side);
      this.quad(p[0], q[0], q[1], p[1], mats.bottom ?? 'dark');
    }
    const r = corners(st[0]);
    const f = corners(st[st.length - 1]);
    this.quad(r[0], r[1], r[2], r[3], mats.back);
    this.quad(f[0], f[1], f[2], f[3], mats.front);
    return this;
  }

  /** A cylinder along an axis ('x', 'y' or 'z') with n sides, and caps. */
  cylinder(axis: 'x' | 'y' | 'z', c: Vec3, radius: number, length: number, n: number, mat: Material, cap: Material = mat, radius2 = radius): this {
    const pt = (t: number, r: number, along: number): Vec3 => {
      const u = Math.cos(t) * r;
      const v = Math.sin(t) * r;
      if (axis === 'x') return [c[0] + along, c[1] + u, c[2] + v];
      if (axis === 'y') return [c[0] + u, c[1] + along, c[2] + v];
      return [c[0] + u, c[1] + v, c[2] + along];
    };
    const h = length / 2;
    for (let i = 0; i < n; i++) {
      const t0 = (i / n) * Math.PI * 2;
      const t1 = ((i + 1) / n) * Math.PI * 2;
      this.quad(pt(t0, radius, -h), pt(t1, radius, -h), pt(t1, radius2, h), pt(t0, radius2, h), mat);
      if (radius > 0) this.tri(pt(0, 0, -h), pt(t1, radius, -h), pt(t0, radius, -h), cap);
      if (radius2 > 0) this.tri(pt(0, 0, h), pt(t0, radius2, h), pt(t1, radius2, h), cap);
    }
    return this;
  }

  /** A wheel: a tyre with a rim on both faces, axle along X. */
  wheel(x: number, y: number, r: number, w: number, n = 12): this {
    this.cylinder('x', [x, y, r], r, w, n, 'tyre', 'tyre');
    this.cylinder('x', [x + (x < 0 ? -w / 2 - 0.005 : w / 2 + 0.005), y, r], r * 0.6, 0.01, n, 'rim', 'rim');
    return this;
  }

  /** A sphere (low-poly UV sphere), optionally squashed. */
  sphere(c: Vec3, r: number, mat: Material, rings = 8, segs = 12, sz = 1): this {
    const p = (i: number, j: number): Vec3 => {
      const th = (i / rings) * Math.PI;
      const ph = (j / segs) * Math.PI * 2;
      return [c[0] + r * Math.sin(th) * Math.cos(ph), c[1] + r * Math.sin(th) * Math.sin(ph), c[2] + r * sz * Math.cos(th)];
    };
    for (let i = 0; i < rings; i++) for (let j = 0; j < segs; j++) this.quad(p(i, j), p(i + 1, j), p(i + 1, j + 1), p(i, j + 1), mat);
    return this;
  }

  /** Moves every point of the mesh. */
  shift(dx: number, dy: number, dz: number): this {
    for (const t of this.tris) for (const k of ['a', 'b', 'c'] as const) t[k] = [t[k][0] + dx, t[k][1] + dy, t[k][2] + dz];
    return this;
  }

  add(other: Mesh): this {
    this.tris.push(...other.tris);
    return this;
  }
}

/** A model: its mesh and how its frames are framed. */
export interface Model {
  mesh: Mesh;
  /** Height above the ground it flies at (its shadow lies on the ground below). */
  hover?: number;
}

export interface Frames {
  width: number;
  height: number;
  colour: Uint8ClampedArray;
  mask: Uint8ClampedArray;
  position: Uint8ClampedArray;
}

const SS = 3;

function sub(a: Vec3, b: Vec3): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}
function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}
function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}
function norm(a: Vec3): Vec3 {
  const l = Math.hypot(a[0], a[1], a[2]) || 1;
  return [a[0] / l, a[1] / l, a[2] / l];
}

/** The camera's axes for a tilt T (elevation, degrees) and heading H (degrees, clockwise from the front). */
export function cameraAxes(T: number, H: number): { right: Vec3; up: Vec3; toCamera: Vec3 } {
  const t = (T * Math.PI) / 180;
  const h = (H * Math.PI) / 180;
  const toCamera: Vec3 = [Math.sin(h) * Math.cos(t), Math.cos(h) * Math.cos(t), Math.sin(t)];
  const right: Vec3 = [-Math.cos(h), Math.sin(h), 0];
  const up: Vec3 = [-Math.sin(t) * Math.sin(h), -Math.sin(t) * Math.cos(h), Math.cos(t)];
  return { right, up, toCamera };
}

interface Bounds {
  min: Vec3;
  max: Vec3;
}

function boundsOf(tris: Tri[], only?: (t: Tri) => boolean): Bounds {
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const t of tris) {
    if (only && !only(t)) continue;
    for (const p of [t.a, t.b, t.c]) for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], p[k]);
      max[k] = Math.max(max[k], p[k]);
    }
  }
  return { min, max };
}

/** Renders one view of a model into its three frames, size × size pixels. */
export function renderView(model: Model, T: number, H: number, size = 256): Frames {
  const hover = model.hover ?? 0;
  const tris = hover ? model.mesh.tris.map((t) => ({ ...t, a: up(t.a, hover), b: up(t.b, hover), c: up(t.c, hover) })) : model.mesh.tris;
  const all = boundsOf(tris);
  const paintB = boundsOf(tris, (t) => LOOKS[t.mat].paint);
  const pb = Number.isFinite(paintB.min[0]) ? paintB : all;
  // Framing: fixed for a model at every view, so the vehicle does not grow or shrink as it turns.
  const centre: Vec3 = [(all.min[0] + all.max[0]) / 2, (all.min[1] + all.max[1]) / 2, (Math.min(0, all.min[2]) + all.max[2]) / 2];
  let R = 0;
  for (const x of [all.min[0], all.max[0]]) for (const y of [all.min[1], all.max[1]]) for (const z of [Math.min(0, all.min[2]), all.max[2]]) R = Math.max(R, Math.hypot(x - centre[0], y - centre[1], z - centre[2]));
  const N = size * SS;
  const scale = (0.4 * N) / R;
  const { right, up: upv, toCamera } = cameraAxes(T, H);
  const light = norm([-0.45 * right[0] + 0.75 * upv[0] + 0.6 * toCamera[0], -0.45 * right[1] + 0.75 * upv[1] + 0.6 * toCamera[1], -0.45 * right[2] + 0.75 * upv[2] + 0.6 * toCamera[2]]);
  const half = norm([light[0] + toCamera[0], light[1] + toCamera[1], light[2] + toCamera[2]]);
  const project = (p: Vec3): [number, number, number] => {
    const q = sub(p, centre);
    return [N / 2 + scale * dot(q, right), N / 2 - scale * dot(q, upv), dot(q, toCamera)];
  };

  const depth = new Float32Array(N * N).fill(-Infinity);
  const rgb = new Uint8ClampedArray(N * N * 3);
  const flags = new Uint8Array(N * N); // 1 covered, 2 paint, 4 keep
  const pos = new Float32Array(N * N * 3);
  const shadow = new Uint8Array(N * N);

  const halfW = Math.max(Math.abs(pb.min[0]), Math.abs(pb.max[0])) || 1;
  const len = pb.max[1] - pb.min[1] || 1;
  const top = pb.max[2] - hover || 1;

  // The shadow: every face flattened onto the ground, slightly towards the light's far side.
  for (const t of tris) {
    const s = (p: Vec3): [number, number, number] => project([p[0], p[1], 0]);
    raster(s(t.a), s(t.b), s(t.c), N, (i) => {
      shadow[i] = 1;
    });
  }

  for (const t of tris) {
    const look = LOOKS[t.mat];
    const n = norm(cross(sub(t.b, t.a), sub(t.c, t.a)));
    // Faces are lit from both sides: winding is not kept consistent by the builders.
    const nn: Vec3 = dot(n, toCamera) < 0 ? [-n[0], -n[1], -n[2]] : n;
    let col: [number, number, number];
    if (look.emissive) {
      col = look.rgb;
    } else {
      const diff = Math.max(0, dot(nn, light));
      const sky = 0.5 + 0.5 * nn[2];
      const I = 0.18 + 0.62 * diff + 0.14 * sky;
      const spec = look.spec * Math.pow(Math.max(0, dot(nn, half)), 24);
      col = [look.rgb[0] * I + 255 * spec, look.rgb[1] * I + 255 * spec, look.rgb[2] * I + 255 * spec];
    }
    const A = project(t.a);
    const B = project(t.b);
    const C = project(t.c);
    const f = (look.paint ? 2 : 0) | (look.keep ? 4 : 0) | 1;
    raster(A, B, C, N, (i, wa, wb, wc) => {
      const z = A[2] * wa + B[2] * wb + C[2] * wc;
      if (z <= depth[i]) return;
      depth[i] = z;
      rgb[i * 3] = col[0];
      rgb[i * 3 + 1] = col[1];
      rgb[i * 3 + 2] = col[2];
      flags[i] = f;
      const px = t.a[0] * wa + t.b[0] * wb + t.c[0] * wc;
      const py = t.a[1] * wa + t.b[1] * wb + t.c[1] * wc;
      const pz = t.a[2] * wa + t.b[2] * wb + t.c[2] * wc;
      pos[i * 3] = Math.max(-1, Math.min(1, px / halfW));
      pos[i * 3 + 1] = Math.max(0, Math.min(1, (py - pb.min[1]) / len));
      pos[i * 3 + 2] = Math.max(0, Math.min(1, (pz - hover) / top));
    });
  }

  // Soft shadow: box-blurred coverage, down-sampled with the rest.
  const soft = blur(shadow, N, 2 * SS);
  const W = size;
  const colour = new Uint8ClampedArray(W * W * 4);
  const mask = new Uint8ClampedArray(W * W * 4);
  const position = new Uint8ClampedArray(W * W * 4);
  const S2 = SS * SS;
  for (let y = 0; y < W; y++) {
    for (let x = 0; x < W; x++) {
      let covered = 0;
      let paint = 0;
      let keep = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      let sh = 0;
      let pp = [0, 0, 0, 0];
      const ap = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const i = (y * SS + sy) * N + x * SS + sx;
          sh += soft[i];
          const fl = flags[i];
          if (!fl) continue;
          covered++;
          r += rgb[i * 3];
          g += rgb[i * 3 + 1];
          b += rgb[i * 3 + 2];
          if (fl & 4) keep++;
          const acc = fl & 2 ? pp : ap;
          if (fl & 2) paint++;
          acc[0] += pos[i * 3];
          acc[1] += pos[i * 3 + 1];
          acc[2] += pos[i * 3 + 2];
          acc[3]++;
        }
      }
      if (pp[3] === 0) pp = ap;
      const pr = pp[0];
      const pg = pp[1];
      const pbz = pp[2];
      const pn = pp[3] || 1;
      const o = (y * W + x) * 4;
      const av = covered / S2;
      const as = Math.min(1, sh / S2) * (hover ? 0.32 : 0.42);
      const outA = av + as * (1 - av);
      if (outA > 0) {
        const cv = covered > 0 ? [r / covered, g / covered, b / covered] : [0, 0, 0];
        const sc = [14, 14, 18];
        for (let k = 0; k < 3; k++) colour[o + k] = (cv[k] * av + sc[k] * as * (1 - av)) / outA;
        colour[o + 3] = Math.round(outA * 255);
      }
      if (covered > 0) {
        mask[o] = Math.round((255 * paint) / covered);
        mask[o + 2] = Math.round((255 * keep) / covered);
        mask[o + 3] = 255;
        position[o] = Math.round(((pr / pn + 1) / 2) * 255);
        position[o + 1] = Math.round((pg / pn) * 255);
        position[o + 2] = Math.round((pbz / pn) * 255);
        position[o + 3] = 255;
      }
    }
  }
  return { width: W, height: W, colour, mask, position };
}

function up(p: Vec3, dz: number): Vec3 {
  return [p[0], p[1], p[2] + dz];
}

/** Visits the samples whose centres lie inside a screen triangle, with barycentric weights. */
function raster(A: number[], B: number[], C: number[], N: number, visit: (i: number, wa: number, wb: number, wc: number) => void): void {
  const area = (B[0] - A[0]) * (C[1] - A[1]) - (B[1] - A[1]) * (C[0] - A[0]);
  if (Math.abs(area) < 1e-9) return;
  const x0 = Math.max(0, Math.floor(Math.min(A[0], B[0], C[0])));
  const x1 = Math.min(N - 1, Math.ceil(Math.max(A[0], B[0], C[0])));
  const y0 = Math.max(0, Math.floor(Math.min(A[1], B[1], C[1])));
  const y1 = Math.min(N - 1, Math.ceil(Math.max(A[1], B[1], C[1])));
  const inv = 1 / area;
  for (let y = y0; y <= y1; y++) {
    const py = y + 0.5;
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5;
      const wa = ((B[0] - px) * (C[1] - py) - (B[1] - py) * (C[0] - px)) * inv;
      const wb = ((C[0] - px) * (A[1] - py) - (C[1] - py) * (A[0] - px)) * inv;
      const wc = 1 - wa - wb;
      if (wa < 0 || wb < 0 || wc < 0) continue;
      visit(y * N + x, wa, wb, wc);
    }
  }
}

/** A separable box blur of a 0/1 coverage map, radius r, giving 0..1. */
function blur(src: Uint8Array, N: number, r: number): Float32Array {
  const tmp = new Float32Array(N * N);
  const out = new Float32Array(N * N);
  const k = 2 * r + 1;
  for (let y = 0; y < N; y++) {
    let acc = 0;
    for (let x = -r; x <= r; x++) acc += x >= 0 && x < N ? src[y * N + x] : 0;
    for (let x = 0; x < N; x++) {
      tmp[y * N + x] = acc / k;
      const add = x + r + 1;
      const rem = x - r;
      if (add < N) acc += src[y * N + add];
      if (rem >= 0) acc -= src[y * N + rem];
    }
  }
  for (let x = 0; x < N; x++) {
    let acc = 0;
    for (let y = -r; y <= r; y++) acc += y >= 0 && y < N ? tmp[y * N + x] : 0;
    for (let y = 0; y < N; y++) {
      out[y * N + x] = acc / k;
      const add = y + r + 1;
      const rem = y - r;
      if (add < N) acc += tmp[add * N + x];
      if (rem >= 0) acc -= tmp[rem * N + x];
    }
  }
  return out;
}
