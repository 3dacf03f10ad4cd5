/** Slides of a looping carousel: a copy of the last, every picture, a copy of the first. */
export function carouselSlides<T>(pictures: T[]): T[] {
  if (pictures.length === 0) return [];
  return [pictures[pictures.length - 1], ...pictures, pictures[0]];
}

/** The banners advance by themselves this often. */
export const CAROUSEL_INTERVAL_MS = 4000;
