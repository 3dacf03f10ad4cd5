/** Yes for one or more characters, none of them white space. */
export function isFilledWithoutSpaces(v: string | null | undefined): boolean {
  return typeof v === 'string' && /^\S+$/u.test(v);
}

/** Yes when every character is an ASCII letter or digit (and there is at least one). */
export function isIDNumber(v: string | null | undefined): boolean {
  return typeof v === 'string' && /^[A-Za-z0-9]+$/.test(v);
}

/** Yes when every character lies in U+4E00..U+9FA5 (and there is at least one). */
export function isChinese(v: string | null | undefined): boolean {
  return typeof v === 'string' && /^[\u4e00-\u9fa5]+$/.test(v);
}

/** Whether an answer field holds something: not missing, null or empty text. */
export function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}
