// What the first visit downloads: the launch guide's JS and CSS gzipped and on the wire, and every file until the network is idle.
import type { Response } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { GUIDE_BUTTONS } from './lib/site';
import type { Figure } from './lib/figure';

export const figure: Figure = {
  name: 'weight',
  about: 'JS + CSS of the launch guide and the first load, as sent and gzipped',
  async run(b) {
    const s = await b.site();
    const { page, context } = await s.newPage();
    try {
      const seen: { url: string; res: Response; body: Promise<Buffer>; early: boolean }[] = [];
      // Cleared once the network is idle, so that later responses do not join the list while the
      // sizes are being read.
      let collecting = true;
      // early: arrived by the time the guide's buttons show (the launch guide's own files)
      let early = true;
      // Registered before the navigation so that the document itself is counted. Redirects and
      // errors fail ok() and are left out, as are API calls. The body is requested at once but
      // awaited later, and early is copied as it stands when the response arrives.
      page.on('response', (res) => {
        const path = new URL(res.url()).pathname;
        if (collecting && res.ok() && res.request().method() === 'GET' && !path.startsWith('/InterFace/'))
          seen.push({ url: path, res, body: res.body(), early });
      });
      await page.goto(s.server.url + '/');
      // Inside this loop s is a selector, not the site. The flag falls only after the last button
      // is visible, so files arriving between two buttons still count as early.
      for (const s of GUIDE_BUTTONS) await page.locator(s).waitFor({ state: 'visible' });
      early = false;
      await page.waitForLoadState('networkidle');
      collecting = false;
      const files: {
        url: string;
        raw: number;
        gz: number;
        wire: number;
        encoding: string;
        early: boolean;
      }[] = [];
      // Three sizes per file: decoded, gzipped here one file at a time, and as received. A
      // response without a content-encoding header is listed as identity.
      for (const r of seen) {
        const body = await r.body;
        // the body as it travelled, before the browser decoded it
        const wire = (await r.res.request().sizes()).responseBodySize;
        files.push({
          url: r.url,
          raw: body.length,
          gz: gzipSync(body).length,
          wire,
          encoding: (await r.res.headerValue('content-encoding')) ?? 'identity',
          early: r.early,
        });
      }
      // Largest gzip size first, which is also the order of the details.
      files.sort((a, b) => b.gz - a.gz);
      // Sums bytes and returns units of 1024: two files of 1024 and 512 bytes give 1.5.
      const sum = (xs: typeof files, k: 'raw' | 'gz' | 'wire') => xs.reduce((t, f) => t + f[k], 0) / 1024;
      // The extension is tested on the path without its query, so /a.js?v=1 counts as well.
      const code = files.filter((f) => f.early && /\.(js|css)$/.test(f.url));
      const kb = sum(code, 'gz');
      // The wire check allows 0.5 KB over the gzip size computed here: at 80.0 KB, 80.5 passes and
      // 80.6 does not. The whole first load is reported without a goal.
      return [
        {
          name: `JS + CSS of the launch guide, gzip (${code.length} files, ${sum(code, 'raw').toFixed(1)} KB raw)`,
          value: `${kb.toFixed(1)} KB`,
          goal: '≤ 100 KB',
          met: kb <= 100,
        },
        {
          name: 'the same JS + CSS on the wire (encoded, as received)',
          value: `${sum(code, 'wire').toFixed(1)} KB`,
          goal: '≤ gzip size',
          met: sum(code, 'wire') <= kb + 0.5,
        },
        {
          name: `first load until the network is idle, on the wire (${files.length} files; ${sum(files, 'gz').toFixed(1)} KB if gzipped, ${sum(files, 'raw').toFixed(1)} KB raw)`,
          value: `${sum(files, 'wire').toFixed(1)} KB`,
          goal: '',
          met: null,
          details: files.map(
            (f) =>
              `${(f.wire / 1024).toFixed(1).padStart(6)} KB wire (${f.encoding.padEnd(8)}) ${(f.gz / 1024).toFixed(1).padStart(6)} KB gzip ${(f.raw / 1024).toFixed(1).padStart(6)} KB raw  ${f.url}`,
          ),
        },
      ];
    } finally {
      // Closes only this page's context; the site is shared with the other figures and
      // bench/run.ts closes it.
      await context.close();
    }
  },
};
