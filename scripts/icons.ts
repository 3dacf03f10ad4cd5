// `npm run icons`: draws the app's PNG icons from img/icon.svg in headless Chromium (no network).
// The "any" icons keep the drawing's rounded corners; the maskable and home-screen ones fill the
// square and shrink the artwork into the safe zone that launchers may cut to a circle.
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS, ROOT, chromiumPath } from '../e2e/support/server';

const IMG = join(ROOT, 'app', 'public', 'img');
const svg = readFileSync(join(IMG, 'icon.svg'), 'utf8');

/** The drawing on a full square background, its artwork scaled around the centre. */
function fullBleed(scale: number): string {
  const body = svg.replace(/^[\s\S]*?<\/defs>/, '').replace(/<\/svg>\s*$/, '');
  const art = body.replace(/<rect [^>]*\/>/, '');
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0] ?? '';
  const shift = (256 * (1 - scale)).toFixed(2);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${defs}<rect width="512" height="512" fill="url(#bg)"/><g transform="translate(${shift} ${shift}) scale(${scale})">${art}</g></svg>`;
}

const ICONS: Array<{ file: string; size: number; svg: string }> = [
  // the page's own icon: a picture the page's thread decodes in no time, unlike a drawing
  { file: 'icon-48.png', size: 48, svg },
  { file: 'icon-192.png', size: 192, svg },
  { file: 'icon-512.png', size: 512, svg },
  { file: 'icon-maskable-512.png', size: 512, svg: fullBleed(0.8) },
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed(0.9) },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const data = Buffer.from(icon.svg).toString('base64');
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${data}" width="${icon.size}" height="${icon.size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(join(IMG, icon.file), await page.screenshot({ omitBackground: true, type: 'png' }));
    console.log(`app/public/img/${icon.file} (${icon.size} px)`);
  }
} finally {
  await browser.close();
}
