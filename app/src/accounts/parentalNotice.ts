/** One numbered section of the parental notice: numbered rules, or one paragraph. */
export type NoticeSection = { heading: string; rules: string[] } | { heading: string; paragraph: string };

/** The parental notice that ships with the app. */
export interface ParentalNotice {
  opening: string;
  sections: NoticeSection[];
  closing: string;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function section(v: unknown): NoticeSection | null {
  if (typeof v !== 'object' || v === null) return null;
  const s = v as Record<string, unknown>;
  if (!isText(s.heading)) return null;
  if (Array.isArray(s.rules) && s.rules.length > 0 && s.rules.every(isText))
    return { heading: s.heading, rules: s.rules };
  if (isText(s.paragraph)) return { heading: s.heading, paragraph: s.paragraph };
  return null;
}

/** The notice read from its resource; null when the resource is not a whole notice. */
export function readNotice(v: unknown): ParentalNotice | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const n = v as Record<string, unknown>;
  if (!isText(n.opening) || !isText(n.closing) || !Array.isArray(n.sections) || n.sections.length === 0)
    return null;
  const sections = n.sections.map(section);
  if (sections.some((s) => s === null)) return null;
  return { opening: n.opening, sections: sections as NoticeSection[], closing: n.closing };
}
