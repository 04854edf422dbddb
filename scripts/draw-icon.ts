// Draws the app icon's artwork, src/assets/icon/icon-fg.png: a winding road ending in a pin, in grey
// levels on a transparent ground (white shows the icon's foreground colour, grey 15 its background).
//   npx tsx scripts/draw-icon.ts
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

const SIZE = 256;
const c = createCanvas(SIZE, SIZE);
const g = c.getContext('2d');
g.clearRect(0, 0, SIZE, SIZE);

const road = (): void => {
  g.beginPath();
  g.moveTo(46, 222);
  g.bezierCurveTo(40, 150, 150, 176, 150, 118);
  g.bezierCurveTo(150, 78, 92, 84, 104, 52);
};

// The road, white, with round ends.
g.lineCap = 'round';
g.lineJoin = 'round';
g.strokeStyle = '#ffffff';
g.lineWidth = 46;
road();
g.stroke();
// Its centre line, dashed in grey 15.
g.strokeStyle = 'rgb(15,15,15)';
g.lineWidth = 6;
g.setLineDash([14, 12]);
road();
g.stroke();
g.setLineDash([]);

// The pin where the road ends.
g.fillStyle = '#ffffff';
g.beginPath();
g.arc(186, 64, 38, Math.PI * 0.78, Math.PI * 2.22);
g.lineTo(186, 146);
g.closePath();
g.fill();
g.fillStyle = 'rgb(15,15,15)';
g.beginPath();
g.arc(186, 64, 15, 0, Math.PI * 2);
g.fill();

const out = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icon', 'icon-fg.png');
writeFileSync(out, c.toBuffer('image/png'));
console.log(`wrote ${out}`);
