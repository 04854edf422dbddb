// Browser check page of the look art: every vehicle repainted in three paints and every finish (and each
// livery), the map marker images, every item picture, the five card backdrops, every frame and banner.
// One section per kind (data-sheet); ready when body[data-ready="1"].
import { useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadFonts } from '../../src/core/fonts';
import { S } from '../../src/ui/theme';
import { catalogue, factoryPaint, itemById } from '../../src/core/look';
import { Look } from '../../src/core/look';
import { platform, setPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web/web_platform';
import { startJobWorker } from '../../src/app/job_worker';

// Import statements are hoisted, so the modules imported below are evaluated before this call
// runs. It only has to come before the code that uses the platform, such as the decode hook when
// the test calls it and the render at the end.
setPlatform(webPlatform({ origin: window.location.origin, jobWorker: startJobWorker }));

import './look_art_types';
import { thumbBytes } from '../../src/garage/car_pictures';
import { arrowImage, dotImage, snailImage } from '../../src/garage/markers';
import { ShareBackdrop, ShareTheme } from '../../src/garage/item_pictures';
import { PaintedCar, useAssetUrl } from '../../src/garage/car_pictures_view';
import { PainterCanvas } from '../../src/garage/painter_view';
import { ArrowPicture } from '../../src/garage/frame_art_view';
import { avatar, bannerBox, itemPicture, shareThumb, myMarkerPicture } from '../../src/garage/item_pictures_view';
// Puts a car thumbnail through the platform's own image decoder and reports its size with a count
// of half-transparent pixels. It is assigned before the awaits at the end of the module, so the
// hook exists by the time the page says it is ready.
window.rovixDecodeCheck = async () => {
  const img = await platform.images.decode(await thumbBytes('car-sedan'));
  let soft = 0;
  // Starts at 3 and steps by 4 to visit the alpha byte of each pixel. Fully clear (0) and fully
  // opaque (255) are left out: alphas 0, 128, 255 give soft = 1.
  for (let i = 3; i < img.data.length; i += 4) if (img.data[i] > 0 && img.data[i] < 255) soft++;
  // straightDecoder tells whether this browser has the ImageDecoder global. The type declared for
  // window leaves it out, so a typed caller sees w, h and soft only.
  return { w: img.width, h: img.height, soft, straightDecoder: typeof (globalThis as { ImageDecoder?: unknown }).ImageDecoder === 'function' };
};

const label: CSSProperties = { ...S.mono(10, { color: 0xff8b8b85 }), whiteSpace: 'nowrap' };
const PAINTS = ['#c8102e', '#1f5bd6', '#eeeeea'];
const FINISHES = ['gloss', 'matte', 'chrome', 'neon'];
const LIVERIES = ['stripes', 'twotone', 'chequer', 'flames'];
const models = Object.keys(factoryPaint);

/**
 * The caller's style is spread last, so its background replaces the dark default. As an
 * inline-block the section shrinks to its content, which keeps a picture of one data-sheet free of
 * empty page.
 */
function Sheet({ name, children, style }: { name: string; children: ReactNode; style?: CSSProperties }): ReactElement {
  return (
    <section data-sheet={name} style={{ padding: 12, background: '#1b1b1b', display: 'inline-block', marginBottom: 16, ...style }}>
      <div style={{ ...S.mono(13, { weight: 500, spacing: 1.2 }), marginBottom: 8 }}>{name.toUpperCase()}</div>
      {children}
    </section>
  );
}

function Cars(): ReactElement {
  const size = 56;
  // Sixteen columns: 3 paints by 4 finishes, then 4 liveries on one green. Gloss is left out of a
  // plain paint ("#c8102e", but "#c8102e~matte"), yet it must be written before a livery, which
  // takes the third place: "#1e6b42~gloss~stripes".
  const specs = [...PAINTS.flatMap((p) => FINISHES.map((f) => (f === 'gloss' ? p : `${p}~${f}`))), ...LIVERIES.map((l) => `#1e6b42~gloss~${l}`)];
  return (
    <Sheet name="cars" style={{ background: '#2c3a30' }}>
      <table style={{ borderCollapse: 'collapse' }}>
        <thead>
          <tr>
            <td />
            {specs.map((s) => (
              <td key={s} style={{ ...label, fontSize: 7, textAlign: 'center', width: size }}>
                {s.replace('#', '').replace('~gloss~', '~')}
              </td>
            ))}
          </tr>
        </thead>
        <tbody>
          {models.map((m) => (
            <tr key={m}>
              <td style={{ ...label, paddingRight: 6 }}>{m.slice(11).toUpperCase()}</td>
              {specs.map((s) => (
                <td key={s}>
                  <PaintedCar marker={m} paint={s} size={size} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </Sheet>
  );
}

/**
 * Shows an image whose bytes are made asynchronously, with an empty span until they arrive. The
 * effect runs again when make is a new function, and Markers passes inline arrows, so a rerender
 * of Markers would make every image anew; here nothing on the page causes one.
 */
function Png({ make }: { make: () => Promise<Uint8Array> }): ReactElement {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    void make().then(setBytes);
  }, [make]);
  // Called on each render, with null at first, because a hook may not sit behind a condition.
  const url = useAssetUrl(bytes);
  return url ? <img src={url} alt="" data-png="1" style={{ display: 'block' }} /> : <span />;
}

const COLOURS = [0xffffd400, 0xffff3b30, 0xff2f9bff, 0xff7cff3b, 0xffe8e8e8];

/**
 * The grid has five columns to match the five COLOURS, so each kind fills one row: dots, arrows,
 * snails, then the arrow as a component. A sixth colour needs a sixth column, or the rows run into
 * each other.
 */
function Markers(): ReactElement {
  return (
    <Sheet name="markers" style={{ background: '#3b4a40' }}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 96px)', gap: 8, alignItems: 'center', justifyItems: 'center' }}>
        {COLOURS.map((c) => (
          <Png key={`d${c}`} make={() => dotImage(c)} />
        ))}
        {COLOURS.map((c) => (
          <Png key={`a${c}`} make={() => arrowImage(c)} />
        ))}
        {COLOURS.map((c) => (
          <Png key={`s${c}`} make={() => snailImage(c)} />
        ))}
        {COLOURS.map((c) => (
          <ArrowPicture key={`p${c}`} colour={c} size={40} />
        ))}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 10, alignItems: 'center' }}>
        <span style={label}>MY MARKER 44 / 64</span>
        {myMarkerPicture(44)}
        {myMarkerPicture(64)}
      </div>
    </Sheet>
  );
}

/**
 * One cell per catalogue entry, so a new item turns up here by itself, found by its data-item id.
 * Pictures are asked for at 76 in a box of 84 that clips, so one that draws too large cannot cover
 * its neighbours.
 */
function Items(): ReactElement {
  return (
    <Sheet name="items">
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(10, 92px)', gap: 6 }}>
        {catalogue.map((it) => (
          <div key={it.id} data-item={it.id} style={{ background: '#0f0f0f', border: '1px solid #2e2e2e', padding: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div style={{ width: 84, height: 84, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>{itemPicture(it, 76)}</div>
            <div style={{ ...label, fontSize: 8, overflow: 'hidden', maxWidth: 84, textOverflow: 'ellipsis' }}>{it.name}</div>
          </div>
        ))}
      </div>
    </Sheet>
  );
}

/**
 * Listed by hand, as the caption is paired with the theme: a theme missing from this list is not
 * drawn on the sheet.
 */
const THEMES: [string, ShareTheme][] = [
  ['classic', ShareTheme.classic],
  ['paper', ShareTheme.paper],
  ['blueprint', ShareTheme.blueprint],
  ['sunset', ShareTheme.sunset],
  ['chequered', ShareTheme.chequered],
];

function Themes(): ReactElement {
  // One trail for all the thumbnails, so that they differ by theme alone.
  const trail = itemById('trail.redline', 'trail');
  return (
    <Sheet name="themes">
      <div style={{ display: 'flex', gap: 10 }}>
        {THEMES.map(([n, t]) => (
          <div key={n} style={{ display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'center' }}>
            <PainterCanvas painter={new ShareBackdrop(t)} width={200} height={250} />
            {shareThumb(t, trail, 150)}
            <span style={label}>{n.toUpperCase()}</span>
          </div>
        ))}
      </div>
    </Sheet>
  );
}

/**
 * Frames and banners are filtered from the catalogue and keep its order. Each frame is drawn at
 * 120 and at 64, to show its detail at both sizes; every banner holds the same gold-framed avatar,
 * so only the banner and its name change.
 */
function FramesBanners(): ReactElement {
  const frames = catalogue.filter((i) => i.kind === 'frame');
  const banners = catalogue.filter((i) => i.kind === 'banner');
  return (
    <Sheet name="frames">
      <div style={{ display: 'flex', gap: 14, alignItems: 'center' }}>
        {frames.map((f) => (
          <div key={f.id} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
            {avatar('kiri', f, 120)}
            {avatar('', f, 64)}
            <span style={label}>{f.name}</span>
          </div>
        ))}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 340px)', gap: 10, marginTop: 14 }}>
        {banners.map((b) => (
          <div key={b.id} style={{ width: 340 }}>
            {bannerBox(b, {
              child: (
                <div style={{ height: 100, display: 'flex', alignItems: 'center', gap: 10, padding: '0 14px' }}>
                  {avatar('Éva', itemById('frame.gold', 'frame'), 64)}
                  <span style={{ ...S.big(26) }}>{b.name}</span>
                </div>
              ),
            })}
          </div>
        ))}
      </div>
    </Sheet>
  );
}

/**
 * The sheets are inline-blocks, so the breaks between them keep two narrow ones from sharing a
 * line.
 */
function Page(): ReactElement {
  return (
    <div style={{ padding: 8 }}>
      <Cars />
      <br />
      <Markers />
      <br />
      <Items />
      <br />
      <Themes />
      <br />
      <FramesBanners />
    </div>
  );
}

// Set before the first render, because nothing here redraws when the look changes. myMarkerPicture
// is given only a size, so what it shows cannot come from its arguments. The spread makes a new
// object and leaves Look.defaults as it was.
Look.mine = { ...Look.defaults, marker: 'marker.car-taxi', paint: 'paint.red', finish: 'finish.matte', trail: 'trail.nitro' };
// Awaited so that text is not first drawn in a fallback font. If loading fails, the module stops
// here: nothing is rendered and the ready mark is never set.
await loadFonts();
createRoot(document.getElementById('root')!).render(<Page />);
// Ready means the render has been asked for, not that every picture is in. The marker images come
// later, and each can be waited for by its data-png attribute.
document.body.dataset.ready = '1';
