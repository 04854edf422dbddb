// Profile pictures: other users' pictures loaded once per picture version and kept as
// avatars/<id>-<version>.img in the data folder, the user's own picked and uploaded, and the round
// avatar element that shows a picture in the user's frame (or the name's first letter).
import { useEffect, useState, type ReactElement } from 'react';
import { Native } from '../core/native';
import { ApiError, Social } from '../core/social';
import { type Item } from '../core/look';
import { platform } from '../platform/platform';
import { errorText } from '../lib/errors';
import { avatar } from './item_pictures_view';

/** The ids that may become part of a file name. */
export const AVATAR_ID = /^[A-Za-z0-9_-]+$/;
/** The largest picture that is uploaded. */
export const AVATAR_MAX_BYTES = 409_600;

export class Avatars {
  /** "<id>-<version>" to the load of that picture, running or done; a failed download leaves. */
  static _jobs = new Map<string, Promise<Uint8Array | null>>();

  /** The picture of a user at a version; null without a version, or when there is none. */
  static get(id: string, version: number | null): Promise<Uint8Array | null> {
    if (version === null) return Promise.resolve(null);
    const key = `${id}-${version}`;
    const job = Avatars._jobs.get(key);
    if (job) return job;
    // Entered before the first wait, so a second caller shares this load.
    const next = Avatars._load(key, id, version);
    Avatars._jobs.set(key, next);
    return next;
  }

  static async _load(key: string, id: string, version: number): Promise<Uint8Array | null> {
    const cached = AVATAR_ID.test(id);
    const path = cached ? `${(await Native.dataDir()).replace(/\/+$/, '')}/avatars/${id}-${version}.img` : null;
    if (path !== null) {
      let there = false;
      try {
        there = await platform.files.exists(path);
      } catch {
        there = false;
      }
      if (there) {
        try {
          return await platform.files.readBytes(path);
        } catch (e) {
          // An unreadable file stays a failed load for this run.
          console.log(`rovix-avatar: cannot read the picture of ${key}: ${errorText(e)}`);
          return null;
        }
      }
    }
    try {
      const bytes = await Social.raw('GET', `/api/avatar/${encodeURIComponent(id)}`);
      if (bytes.length === 0) return null;
      if (path !== null) {
        await platform.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
        await platform.files.writeAtomic(path, bytes);
      }
      return bytes;
    } catch {
      // Tried again the next time the avatar is built.
      Avatars._jobs.delete(key);
      return null;
    }
  }

  /** Lets the user pick a picture (made at most 320 × 320 in the picker) and uploads it; false when cancelled. */
  static async pick(): Promise<boolean> {
    const bytes = await platform.photos.pick({ maxWidth: 320, maxHeight: 320, quality: 80 });
    if (bytes === null) return false;
    if (bytes.length > AVATAR_MAX_BYTES) throw new ApiError('That picture is too big');
    await Social.setAvatar(bytes);
    return true;
  }
}

export interface UserAvatarProps {
  id: string;
  name: string;
  avatar: number | null;
  frame: Item;
  size: number;
}

/** A user's round avatar: the picture once loaded, the name's first letter until then or without one. */
export function UserAvatar({ id, name, avatar: version, frame, size }: UserAvatarProps): ReactElement {
  const [shown, setShown] = useState<{ key: string; bytes: Uint8Array | null } | null>(null);
  const key = version === null ? null : `${id}-${version}`;
  useEffect(() => {
    if (key === null) return;
    let live = true;
    void Avatars.get(id, version).then((bytes) => {
      if (live) setShown({ key, bytes });
    });
    return () => {
      live = false;
    };
  }, [key, id, version]);
  const photo = shown !== null && shown.key === key ? shown.bytes : null;
  return (
    <div data-testid="user-avatar" data-avatar={key ?? ''} data-photo={photo ? '1' : '0'} style={{ flex: 'none' }}>
      {avatar(name, frame, size, { photo })}
    </div>
  );
}
