import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';

/** SHA-256 sources of the inline scripts of an HTML page, for its script-src. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * The page policy: the app's own files and the inline scripts of its index page by hash; frames
 * for the link-article child, which shows outside http(s) pages as it always has; pictures also
 * from `imageOrigins` (the centre map's tiles); nobody else may frame the app.
 */
export function contentSecurityPolicy(scriptHashes: string[], imageOrigins: string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trim(),
    // Vant and the screens set style attributes; the index page carries its first styles inline
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${imageOrigins.join(' ')}`.trim(),
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The policy for the client in `staticDir`, following its index page when a new build replaces it. */
export function policyFor(staticDir: string | undefined, imageOrigins: string[] = []): () => string {
  const index = staticDir ? join(staticDir, 'index.html') : null;
  let seen = -1;
  let policy = contentSecurityPolicy([], imageOrigins);
  return () => {
    if (!index) return policy;
    let mtime = 0;
    try {
      mtime = statSync(index).mtimeMs;
    } catch {
      return policy;
    }
    if (mtime !== seen) {
      seen = mtime;
      policy = contentSecurityPolicy(inlineScriptHashes(readFileSync(index, 'utf8')), imageOrigins);
    }
    return policy;
  };
}

/** Content types that a browser opens as a document of their own: only they carry the page headers. */
export function isDocument(contentType: unknown): boolean {
  return /^\s*text\/html\b/i.test(String(contentType ?? ''));
}

/**
 * The policy of an SVG picture opened on its own: it may draw, never run script or load anything.
 * Short, since every picture carries it.
 */
export const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** Whether a content type is an SVG picture, which a browser would run as a document when opened directly. */
export function isSvg(contentType: unknown): boolean {
  return /^\s*image\/svg\+xml\b/i.test(String(contentType ?? ''));
}

const HASHED_ASSET = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Cache-Control of a file of the built client: hashed assets never change, everything else is revalidated. */
export function clientCacheControl(staticDir: string, filePath: string): string {
  const assets = join(staticDir, 'assets') + sep;
  // a compressed copy is cached like the file it was made from
  return filePath.startsWith(assets) && HASHED_ASSET.test(filePath.replace(/\.(?:br|gz)$/, ''))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}
