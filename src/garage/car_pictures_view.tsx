// Vehicle pictures on screen: an image address for picture bytes or an asset, and a vehicle's still
// picture in a paint.
import { useEffect, useState, type ReactElement } from 'react';
import { isModel, assetBytes, _paintedBytes } from './car_pictures';
import { objectUrl, releaseUrl } from './object_urls';

function mimeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return 'image/webp';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

/** An address an <img> can show for picture bytes or an asset path; null while it loads or when it fails. */
export function useAssetUrl(source: Uint8Array | string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    setUrl(null);
    if (source === null) return;
    const show = (bytes: Uint8Array): void => {
      if (!alive) return;
      if (typeof URL.createObjectURL === 'function') {
        made = objectUrl(bytes, mimeOf(bytes));
        setUrl(made);
      } else {
        // Where there are no object addresses (a DOM test), a data address does.
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        setUrl(`data:${mimeOf(bytes)};base64,${btoa(bin)}`);
      }
    };
    if (typeof source === 'string') {
      assetBytes(source).then(show, () => undefined);
    } else {
      show(source);
    }
    return () => {
      alive = false;
      // The image may still show it until the page draws again.
      if (made) releaseUrl(made);
    };
  }, [source]);
  return url;
}

/** A vehicle's still picture in a paint spec (or unchanged), size × size. */
export function PaintedCar({ marker, paint, size }: { marker: string; paint: string | null; size: number }): ReactElement {
  return <PaintedCarInner key={`${marker}|${paint ?? ''}`} marker={marker} paint={paint} size={size} />;
}

function PaintedCarInner({ marker, paint, size }: { marker: string; paint: string | null; size: number }): ReactElement {
  const model = marker.slice(7);
  const zoom = marker.endsWith('balloon') ? 1.0 : 1.25;
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    let alive = true;
    void _paintedBytes(model, paint).then((b) => {
      if (alive) setBytes(b);
    });
    return () => {
      alive = false;
    };
  }, [model, paint]);
  const thumb = useAssetUrl(bytes === null && isModel(model) ? `assets/cars/thumbs/${model}.webp` : null);
  const shown = useAssetUrl(bytes);
  const src = shown ?? thumb;
  return (
    <div style={{ width: size, height: size, overflow: 'hidden', flex: 'none' }} data-car={marker} data-paint={paint ?? ''} data-painted={shown ? '1' : '0'}>
      {src ? (
        <img src={src} alt="" draggable={false} style={{ width: size, height: size, display: 'block', transform: `scale(${zoom})` }} />
      ) : null}
    </div>
  );
}
