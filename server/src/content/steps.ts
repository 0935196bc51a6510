// The showcase's content outside its routes: what the app's shell shows before the app has loaded.
import type { Db } from '../db/index.js';
import { absoluteMedia } from '../uploads/media.js';
import { content } from './repository.js';

/** The first picture of the entry page's top carousel, as `/banner/list` gives it, or null. */
export async function firstTopBanner(db: Db, origin: string): Promise<string | null> {
  const pic = await content.firstTopBanner(db);
  return pic ? absoluteMedia(origin, pic) : null;
}
