// Writes the pictures the app carries: the thumbnail of every vehicle (its T 60 / H 40 colour frame, the
// same bytes the app server's generator serves) and the snail marker icon.
//
//   npx tsx scripts/make-car-art.ts
import { createCanvas } from '@napi-rs/canvas';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { viewFrames } from '../host/cars/encode';
import { MODELS } from '../host/cars/models';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

/** The snail: a shell spiral on a soft body with two eye stalks, 96 × 96, on transparent ground. */
export async function snailPng(): Promise<Buffer> {
  const c = createCanvas(96, 96);
  const ctx = c.getContext('2d');
  // Body.
  ctx.fillStyle = '#c9b48a';
  ctx.strokeStyle = '#3b2f1c';
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.moveTo(10, 78);
  ctx.quadraticCurveTo(12, 64, 30, 66);
  ctx.lineTo(72, 66);
  ctx.quadraticCurveTo(88, 66, 90, 52);
  ctx.lineTo(92, 62);
  ctx.quadraticCurveTo(92, 82, 70, 82);
  ctx.lineTo(16, 82);
  ctx.closePath();
  ctx.fill();
  ctx.stroke();
  // Eye stalks.
  ctx.beginPath();
  ctx.moveTo(84, 56);
  ctx.lineTo(80, 36);
  ctx.moveTo(89, 56);
  ctx.lineTo(92, 38);
  ctx.stroke();
  for (const [x, y] of [
    [80, 34],
    [92, 36],
  ]) {
    ctx.beginPath();
    ctx.arc(x, y, 4, 0, Math.PI * 2);
    ctx.fillStyle = '#3b2f1c';
    ctx.fill();
  }
  // Shell.
  const g = ctx.createRadialGradient(44, 40, 4, 48, 46, 30);
  g.addColorStop(0, '#ffd98a');
  g.addColorStop(1, '#c7742a');
  ctx.beginPath();
  ctx.arc(48, 46, 28, 0, Math.PI * 2);
  ctx.fillStyle = g;
  ctx.fill();
  ctx.stroke();
  ctx.beginPath();
  for (let t = 0; t < Math.PI * 5; t += 0.1) {
    const r = 2 + t * 1.6;
    const x = 48 + Math.cos(t) * r;
    const y = 46 + Math.sin(t) * r;
    if (t === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.strokeStyle = '#6b3a12';
  ctx.lineWidth = 2.5;
  ctx.stroke();
  return c.encode('png');
}

async function main(): Promise<void> {
  const thumbs = nodePath.join(ROOT, 'src/assets/cars/thumbs');
  await fs.mkdir(thumbs, { recursive: true });
  for (const model of MODELS) {
    const f = await viewFrames(model, 60, 40);
    if (!f) throw new Error(`no model ${model}`);
    await fs.writeFile(nodePath.join(thumbs, `${model}.webp`), f.t);
  }
  const icons = nodePath.join(ROOT, 'src/assets/icon');
  await fs.mkdir(icons, { recursive: true });
  await fs.writeFile(nodePath.join(icons, 'marker-snail.png'), await snailPng());
  console.log(`rovix-cars: ${MODELS.length} thumbnails and the snail icon written`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === nodePath.resolve(process.argv[1])) await main();
