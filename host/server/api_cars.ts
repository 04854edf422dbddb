// Car pictures on the app server:
//   GET /cars/<model>/<frame file>   a frame of a vehicle ("t60_h040.webp": colour, "m": paint mask,
//                                    "p": livery position), WebP; 404 for a model or file it does not have
// Frames are rendered by our own generator (host/cars) the first time a view is asked for and kept in the
// folder "cars" of the state folder; the three frames of a view are made together, so they line up.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { viewFrames } from '../cars/encode';
import { GENERATOR_REV, MODELS } from '../cars/models';
import { HttpError, Reply } from './router';
import type { AppServer } from './server';
import { writeFileAtomic } from './state';

const FRAME_FILE = /^([tmp])(40|60|90)_h(\d{3})\.webp$/;
const models = new Set(MODELS);

/** The folder of the rendered frames. */
export function carsDir(server: AppServer): string {
  // A new generator revision renders afresh instead of serving frames of the old one.
  return nodePath.join(server.state.dir, `cars-${GENERATOR_REV}`);
}

export function register(server: AppServer): void {
  const making = new Map<string, Promise<void>>();

  /** Renders one view's three frames into the folder, once at a time per view. */
  const make = (model: string, view: string, T: number, H: number): Promise<void> => {
    const key = `${model}/${view}`;
    let p = making.get(key);
    if (!p) {
      p = (async () => {
        const frames = await viewFrames(model, T, H);
        if (!frames) throw new HttpError(404, 'no such car');
        const dir = nodePath.join(carsDir(server), model);
        for (const k of ['t', 'm', 'p'] as const) await writeFileAtomic(nodePath.join(dir, `${k}${view}`), frames[k]);
      })();
      making.set(key, p);
      const done = (): void => {
        making.delete(key);
      };
      p.then(done, done);
    }
    return p;
  };

  server.get('/cars/:model/:file', async (req) => {
    const { model, file } = req.params;
    // Only catalogue models and frame names reach the folder: nothing else can become a path.
    const m = FRAME_FILE.exec(file);
    if (!models.has(model) || !m) throw new HttpError(404, 'no such car picture');
    const H = Number(m[3]);
    if (H % 10 !== 0 || H > 350) throw new HttpError(404, 'no such car picture');
    const path = nodePath.join(carsDir(server), model, file);
    let body: Buffer;
    try {
      body = await fs.readFile(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      await make(model, file.slice(1), Number(m[2]), H);
      body = await fs.readFile(path);
    }
    return new Reply(200, body, { 'content-type': 'image/webp', 'cache-control': 'max-age=86400' });
  });
}
