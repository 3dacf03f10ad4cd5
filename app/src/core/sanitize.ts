import DOMPurify from 'dompurify';

let hooked = false;

/**
 * Cleans server markup: scripts, frames, forms, event handlers and non-http(s) links are
 * dropped; paragraphs, pictures, links and ordinary formatting stay.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href') ?? '';
        if (!isSafeUrl(href)) node.removeAttribute('href');
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.tagName === 'IMG') {
        const src = node.getAttribute('src') ?? '';
        if (!/^(https?:|\/|data:image\/(png|jpe?g|gif|webp);)/i.test(src.trim())) node.removeAttribute('src');
      }
    });
  }
  return DOMPurify.sanitize(html ?? '', {
    FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style', 'srcset'],
    ALLOW_DATA_ATTR: false,
  });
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
