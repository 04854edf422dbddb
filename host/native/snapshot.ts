// The stand-in's map snapshot: a dark street-grid picture, drawn and PNG-encoded on a worker thread so
// that a large one never holds up the host's requests. Sizes are capped to what the app asks for.
import { Worker } from 'node:worker_threads';

/** Largest logical side the app asks for (a card's map area on a phone or tablet). */
export const MAX_SNAPSHOT_SIDE = 640;
/** Largest pixel ratio the app asks for. */
export const MAX_SNAPSHOT_RATIO = 3;

/** The picture's pixel size for a logical size and ratio, capped. */
export function snapshotSize(w: number, h: number, ratio: number): { width: number; height: number; ratio: number } {
  const r = Math.min(MAX_SNAPSHOT_RATIO, ratio);
  return {
    width: Math.max(1, Math.round(Math.min(MAX_SNAPSHOT_SIDE, w) * r)),
    height: Math.max(1, Math.round(Math.min(MAX_SNAPSHOT_SIDE, h) * r)),
    ratio: r,
  };
}

// Plain JavaScript run by the worker: RGB scanlines, zlib, and the PNG chunks with their CRCs.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const { width: W, height: H, ratio } = workerData;
const step = Math.max(8, Math.round(24 * ratio));
const row = 1 + W * 3;
const raw = Buffer.alloc(row * H);
for (let y = 0; y < H; y++) {
  const o = y * row;
  const across = y % (step + 7) < ratio;
  for (let x = 0; x < W; x++) {
    const v = across || x % step < ratio ? 58 : 22;
    const i = o + 1 + x * 3;
    raw[i] = v;
    raw[i + 1] = v;
    raw[i + 2] = v + 4;
  }
}
const table = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  table[n] = c;
}
const crc = (b) => {
  let c = -1;
  for (let i = 0; i < b.length; i++) c = table[(c ^ b[i]) & 255] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8;
ihdr[9] = 2;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = new Uint8Array(png.length);
out.set(png);
parentPort.postMessage(out, [out.buffer]);
`;

let queue: Promise<unknown> = Promise.resolve();

/** Draws one snapshot on a worker thread (one at a time); the PNG bytes. */
export function renderSnapshot(width: number, height: number, ratio: number): Promise<Uint8Array> {
  const run = queue.then(
    () =>
      new Promise<Uint8Array>((resolve, reject) => {
        const w = new Worker(SOURCE, { eval: true, workerData: { width, height, ratio } });
        w.once('message', (m: Uint8Array) => {
          resolve(m);
          void w.terminate();
        });
        w.once('error', reject);
        w.once('exit', (code) => {
          if (code !== 0) reject(new Error(`rovix-native: the snapshot worker stopped (${code})`));
        });
      }),
  );
  queue = run.catch(() => undefined);
  return run;
}
