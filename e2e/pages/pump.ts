// Browser check page for the photo reading: draws a pump panel, stores it as a photo in the temporary
// folder, reads it with readPumpPhoto (seven-segment reader on the worker, text recognition served by the
// app itself) and publishes the outcome on window.rovixPump; body[data-ready="1"] when done.
import { loadFonts } from '../../src/core/fonts';
import { readPumpPhoto } from '../../src/garage/pump_scan';
import { drawPumpPanel, panelSize, type PanelRow } from '../../src/garage/pump_pictures_fixture';
import { platform, setPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web/web_platform';
import { startJobWorker } from '../../src/app/job_worker';

declare global {
  interface Window {
    rovixPump?: { reading: unknown; leftovers: string[]; ms: number; error?: string };
  }
}

const rows: PanelRow[] = [
  { label: 'TOTAL SALE', value: '45.67' },
  { label: 'LITRES', value: '31.20' },
  { label: 'PRICE PER LITRE', value: '1.464' },
];

async function main(): Promise<void> {
  setPlatform(webPlatform({ origin: window.location.origin, jobWorker: startJobWorker }));
  await loadFonts();
  await document.fonts.load('700 30px Plex');
  const size = panelSize(rows.length);
  const c = platform.canvas.create(size.width, size.height);
  const layout = drawPumpPanel(c.getContext('2d'), rows, { font: 'Plex' });
  const png = await c.toPng();
  // Shown on the page for the screenshot.
  const shown = document.getElementById('panel') as HTMLCanvasElement;
  shown.width = size.width;
  shown.height = size.height;
  shown.getContext('2d')!.drawImage(await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>])), 0, 0);

  const tmp = await platform.tempDir();
  const photo = `${tmp}/pump-photo-e2e.png`;
  await platform.files.writeBytes(photo, png);
  const t0 = performance.now();
  try {
    const reading = await readPumpPhoto(photo, layout.box);
    const ms = performance.now() - t0;
    await platform.files.delete(photo);
    const leftovers = (await platform.files.list(tmp)).map((e) => e.name).filter((n) => n.startsWith('pump-box-'));
    window.rovixPump = { reading, leftovers, ms };
  } catch (e) {
    window.rovixPump = { reading: null, leftovers: [], ms: performance.now() - t0, error: String(e) };
  }
  document.getElementById('out')!.textContent = JSON.stringify(window.rovixPump);
  document.body.dataset.ready = '1';
}

void main();
