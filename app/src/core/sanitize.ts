import DOMPurify from 'dompurify';

/** What server markup may keep: text structure, formatting, tables, pictures and links. */
const ALLOWED_TAGS = [
  'p',
  'br',
  'div',
  'span',
  'section',
  'article',
  'center',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'sub',
  'sup',
  'small',
  'big',
  'mark',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'blockquote',
  'pre',
  'code',
  'hr',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'colgroup',
  'col',
  'figure',
  'figcaption',
  'a',
  'img',
];
const ALLOWED_ATTR = [
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'align',
  'valign',
  'colspan',
  'rowspan',
  'color',
  'size',
];
/** Links and pictures: http(s) and same-site paths; pictures also inline raster data. */
const ALLOWED_URI_REGEXP = /^(?:https?:|\/(?!\/)|data:image\/(?:png|jpe?g|gif|webp);)/i;

// Our own instance, so its settings and link hook touch nothing else that uses the library.
const purifier = DOMPurify();
purifier.setConfig({
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
});
purifier.addHook('afterSanitizeAttributes', (node) => {
  // Outside pages open apart from the app, and cannot reach back into it.
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/**
 * The same markup always cleans to the same text: the articles and classes opened lately keep
 * theirs, so opening one again runs no sanitising.
 */
const CLEANED_KEPT = 4;
/** Longer markup (inline pictures) is cleaned each time rather than kept. */
const CLEANED_MAX_CHARS = 32_768;
const cleaned = new Map<string, string>();

// The first pass runs the sanitiser's code cold, which holds up the first article of a session; a
// small pass when this module loads (with the screens' prefetch, at an idle moment) takes that early.
sanitizeHtml('<p title="."><a href="/">.</a><img src="/" alt="."></p>');

/**
 * Cleans server markup down to the allow-list: scripts, frames, forms, styles, event handlers and
 * links of any other kind are dropped.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  const dirty = html ?? '';
  const known = cleaned.get(dirty);
  if (known !== undefined) {
    // the newest use goes last, so the oldest is the one dropped
    cleaned.delete(dirty);
    cleaned.set(dirty, known);
    return known;
  }
  const clean = purifier.sanitize(dirty);
  if (dirty.length > CLEANED_MAX_CHARS) return clean;
  cleaned.set(dirty, clean);
  if (cleaned.size > CLEANED_KEPT) cleaned.delete(cleaned.keys().next().value!);
  return clean;
}

/** Only http(s) addresses (and same-site paths) may be opened. */
export function isSafeUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  const u = url.trim();
  return /^https?:\/\//i.test(u) || (u.startsWith('/') && !u.startsWith('//'));
}

/** Only absolute http(s) addresses may be shown as outside pages. */
export function isHttpUrl(url: string | null | undefined): boolean {
  return !!url && /^https?:\/\/[^\s]+$/i.test(url.trim());
}
