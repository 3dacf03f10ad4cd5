/** Marker in stored texts (news, class descriptions) that stands for the server's own address. */
export const ORIGIN_MARK = '{{origin}}';

/** The stored text with the marker replaced by the origin the request gets. */
export function withOrigin(text: string | null, origin: string): string | null {
  return text === null ? null : text.split(ORIGIN_MARK).join(origin);
}
