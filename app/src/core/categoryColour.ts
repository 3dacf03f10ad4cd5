// Dark enough for small text on white (at least 4.5:1).
const TAG_COLOURS = ['#1a66d9', '#c2410c', '#0f7a5f', '#c9303a', '#8e4ec6', '#0b7e9c', '#b8327f', '#8a6200'];

/** The colour of a category's tag: one per name, wherever it is listed. */
export function cateColour(name: unknown): string {
  let h = 0;
  for (const ch of typeof name === 'string' ? name : '') h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return TAG_COLOURS[h % TAG_COLOURS.length];
}
