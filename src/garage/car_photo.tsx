// The car's picture with its letter placeholder. Only a photo in the app's own garage/ folder is shown;
// any other stored path, a file that has gone or one that cannot be read shows the placeholder.
import { useEffect, useState, type ReactNode } from 'react';
import { Native } from '../core/native';
import type { Car } from '../core/garage';
import { css, Palette, S } from '../ui/theme';
import { platform } from '../platform/platform';
import { carLetter, isGaragePhoto } from './garage_model';
import { objectUrl, releaseUrl } from './object_urls';

/** The object address of a garage photo's bytes, or null while there is none to show. */
function usePhotoUrl(path: string | null): string | null {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setUrl(null);
    if (path === null) return;
    void (async () => {
      try {
        if (!isGaragePhoto(path, await Native.dataDir())) return;
        const bytes = await platform.files.readBytes(path);
        if (!live) return;
        made = objectUrl(bytes, 'image/jpeg');
        setUrl({ path, url: made });
      } catch {
        // gone or unreadable: the placeholder stays
      }
    })();
    return () => {
      live = false;
      if (made) releaseUrl(made);
    };
  }, [path]);
  return url && url.path === path ? url.url : null;
}

/** The car's photo covering a box of the full width and `height`, or its letter on the dark surface. */
export function CarPhoto({ car, height, radius = 6 }: { car: Car; height: number; radius?: number }): ReactNode {
  const url = usePhotoUrl(car.photo);
  return (
    <div
      data-testid="car-photo"
      data-photo={url ? 'shown' : 'letter'}
      style={{ width: '100%', height, borderRadius: radius, overflow: 'hidden', background: css(Palette.dialog), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {url ? (
        <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <div style={{ ...S.big(80, { color: 0xff222222 }), userSelect: 'none' }}>{carLetter(car)}</div>
      )}
    </div>
  );
}
