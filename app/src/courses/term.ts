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
