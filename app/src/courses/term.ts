import { sameId } from '../core/envelope';

/** The ids in a `Follow` field: one text of ids (any separators) or a list of them. */
export function followerIds(field: unknown): string[] {
  if (field === null || field === undefined) return [];
  if (Array.isArray(field))
    return field.flatMap((v) => (typeof v === 'string' || typeof v === 'number' ? followerIds(v) : []));
  if (typeof field === 'number') return [String(field)];
  if (typeof field !== 'string') return [];
  return field.split(/[^0-9A-Za-z_]+/).filter((s) => s !== '');
}

/** Whether `userId` is one of the followers: whole ids only, so 1 does not match 12 or 21. */
export function follows(field: unknown, userId: unknown): boolean {
  return followerIds(field).some((id) => sameId(id, userId));
}

// Dark enough for small text on white (at least 4.5:1).
const TAG_COLOURS = ['#1f5fd1', '#b35300', '#0b7a5c', '#c0262d', '#7a3fb0', '#087a99', '#b02a82', '#8a6200'];

/** The colour of a category's tag: one per name, wherever it is listed. */
export function cateColour(name: unknown): string {
  let h = 0;
  for (const ch of typeof name === 'string' ? name : '') h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return TAG_COLOURS[h % TAG_COLOURS.length];
}
