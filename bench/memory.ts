// JS heap of the signed-in student's page after opening and closing 50 screens (news detail,
// "我的课程", "我的消息", course detail in turn), each measured after a full collection, against the
// same page's heap before the first screen.
//
// The page is driven through the browser's own DOM and input agents: the driver's locators run a
// script of their own in the page's isolate (about 0.9 MB once loaded, and its compiled code grows
// with every action), which the heap figure would count as the page's.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ROOT } from '../e2e/support/server';
import { LIBRARY } from './lib/classes';
import type { Figure } from './lib/figure';
import { CODE_KINDS, heapParts, type CodeKind, type HeapParts } from './lib/heap';
import { median } from './lib/stats';

const SCREENS = 50;
const GOAL = 0.1;
const TIMEOUT_MS = 15_000;
const TOP_SCRIPTS = 8;
const TOP_FUNCTIONS = 10;
/** Screens walked after the figure's last measurement, to tell a leak from warming up. */
const LATER = 20;
const KIND_NAMES: Record<CodeKind, string> = {
  bytecode: 'bytecode and function data',
  baseline: 'baseline machine code',
  optimized: 'optimised machine code',
  feedback: 'feedback',
};
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** Finds, waits for and taps elements without running script in the page. */
class Agent {
  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** The centre of the first element matching `selector` that is rendered, or null. */
  private async centre(selector: string, scroll: boolean): Promise<{ x: number; y: number } | null> {
    const { root } = await this.cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await this.cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) return null;
    try {
      if (scroll) await this.cdp.send('DOM.scrollIntoViewIfNeeded', { nodeId });
      const { quads } = await this.cdp.send('DOM.getContentQuads', { nodeId });
      const q = quads[0];
      if (!q) return null;
      const x = (q[0] + q[2] + q[4] + q[6]) / 4;
      const y = (q[1] + q[3] + q[5] + q[7]) / 4;
      return Math.abs(q[4] - q[0]) > 0 && Math.abs(q[5] - q[1]) > 0 ? { x, y } : null;
    } catch {
      // not rendered (display: none, or gone between the two calls)
      return null;
    }
  }

  private async until<T>(what: string, probe: () => Promise<T | null>): Promise<T> {
    const deadline = Date.now() + TIMEOUT_MS;
    for (;;) {
      const got = await probe();
      if (got !== null) return got;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await this.page.waitForTimeout(50);
    }
  }

  visible(selector: string): Promise<unknown> {
    return this.until(`${selector} to show`, () => this.centre(selector, false));
  }

  hidden(selector: string): Promise<unknown> {
    return this.until(`${selector} to hide`, async () =>
      (await this.centre(selector, false)) ? null : true,
    );
  }

  /** Taps the element's centre once it is rendered and has stopped moving (screens slide in). */
  async tap(selector: string): Promise<void> {
    let last = '';
    const at = await this.until(`${selector} to settle`, async () => {
      const c = await this.centre(selector, true);
      const key = c ? `${c.x},${c.y}` : '';
      const settled = c && key === last ? c : null;
      last = key;
      return settled;
    });
    await this.page.touchscreen.tap(at.x, at.y);
  }
}

interface Opener {
  screen: string;
  open(agent: Agent): Promise<void>;
}

const tab = (label: string) => `[data-shell-tabs] [role="tab"][aria-label="${label}"]`;
const me = (path: string) => async (agent: Agent) => {
  await agent.tap(tab('我的'));
  await agent.tap(`[data-screen-path="center"] button.me__entry[data-path="${path}"]`);
};
const NEWS_ROW = '[data-screen-path="tab-webview-subpage-index"] .news-row';
const COURSE_ROW = `${LIBRARY} .course-row .course-row__main`;

const OPENERS: Opener[] = [
  {
    screen: 'newsDetail',
    open: async (agent) => {
      await agent.tap(tab('首页'));
      await agent.tap(NEWS_ROW);
    },
  },
  { screen: 'StudentPage/StudentCourses', open: me('StudentPage/StudentCourses') },
  { screen: 'MyMessage', open: me('MyMessage') },
  {
    screen: 'courselibraryDetail',
    open: async (agent) => {
      await agent.tap(tab('选课'));
      await agent.tap(COURSE_ROW);
    },
  },
];

/** Each tab with what its first visit shows: the baseline holds the shell with every tab loaded. */
const TABS: Array<[string, string]> = [
  ['选课', COURSE_ROW],
  ['我的', `[data-screen-path="center"] button.me__entry`],
  ['首页', NEWS_ROW],
];

/** The page's heap snapshot, split into compiled code (by kind and script) and the other JS objects. */
async function snapshotParts(cdp: CDPSession): Promise<HeapParts> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return heapParts(chunks.join(''));
}

export const figure: Figure = {
  name: 'memory',
  about: `JS heap after opening and closing ${SCREENS} screens, vs before the first`,
  async run(b) {
    const s = await b.site();
    const rounds = Math.min(b.runs, 3);
    const growth: number[] = [];
    const firstRound: number[] = [];
    const codeShare: number[] = [];
    const rest: number[] = [];
    const sizes: string[] = [];
    const kindGrowth: Array<Record<string, number>> = [];
    const scriptGrowth: Array<Map<string, number>> = [];
    const functionGrowth: Array<Map<string, Record<CodeKind, number>>> = [];
    const laterGrowth: Array<{ code: number; objects: number }> = [];
    for (let r = 0; r < rounds; r++) {
      const { page, context } = await s.newPage({ signedIn: true });
      try {
        const cdp = await context.newCDPSession(page);
        const agent = new Agent(page, cdp);
        const heap = async () => {
          // settle, then a full collection twice: what is left is what is still referenced
          await page.waitForTimeout(500);
          // the DOM agent holds the nodes it handed out (detached ones too) until it is switched off
          await cdp.send('DOM.disable');
          await cdp.send('HeapProfiler.collectGarbage');
          await cdp.send('HeapProfiler.collectGarbage');
          return (await cdp.send('Runtime.getHeapUsage')).usedSize;
        };
        await page.goto('/');
        for (const [label, shown] of TABS) {
          await agent.tap(tab(label));
          await agent.visible(shown);
          await page.waitForLoadState('networkidle');
        }
        const before = await heap();
        const partsBefore = await snapshotParts(cdp);
        let afterFirst = before;
        const walk = async (from: number, to: number) => {
          for (let i = from; i < to; i++) {
            const o = OPENERS[i % OPENERS.length];
            const screen = `[data-screen-path="${o.screen}"]`;
            await o.open(agent);
            await agent.visible(screen);
            await page.waitForLoadState('networkidle');
            await page.goBack();
            await agent.hidden(screen);
            if (i === OPENERS.length - 1) afterFirst = await heap();
          }
        };
        await walk(0, SCREENS);
        const after = await heap();
        const partsAfter = await snapshotParts(cdp);
        // Past the figure: a screen that leaves something behind keeps adding it, while the
        // engine's compiling of code that runs again and again tails off.
        await walk(SCREENS, SCREENS + LATER);
        await heap();
        const later = await snapshotParts(cdp);
        laterGrowth.push({ code: later.code - partsAfter.code, objects: later.objects - partsAfter.objects });
        growth.push(after / before - 1);
        firstRound.push(afterFirst / before - 1);
        const grown = (k: 'code' | 'objects') => partsAfter[k] - partsBefore[k];
        codeShare.push(grown('code') / (grown('code') + grown('objects')));
        rest.push(partsAfter.objects / partsBefore.objects - 1);
        kindGrowth.push(
          Object.fromEntries(CODE_KINDS.map((k) => [k, partsAfter.kinds[k] - partsBefore.kinds[k]])),
        );
        const scripts = new Map<string, number>();
        for (const [url, bytes] of partsAfter.scripts)
          scripts.set(url, bytes - (partsBefore.scripts.get(url) ?? 0));
        scriptGrowth.push(scripts);
        const functions = new Map<string, Record<CodeKind, number>>();
        for (const [key, after] of partsAfter.functions) {
          const was = partsBefore.functions.get(key);
          functions.set(
            key,
            Object.fromEntries(CODE_KINDS.map((k) => [k, after[k] - (was?.[k] ?? 0)])) as Record<
              CodeKind,
              number
            >,
          );
        }
        functionGrowth.push(functions);
        sizes.push(
          `${mb(before)} → ${mb(afterFirst)} → ${mb(after)}` +
            `; in the snapshots compiled code ${mb(partsBefore.code)} → ${mb(partsAfter.code)},` +
            ` other JS objects ${mb(partsBefore.objects)} → ${mb(partsAfter.objects)}`,
        );
      } finally {
        await context.close();
      }
    }
    const pct = (x: number) => `${x >= 0 ? '+' : ''}${(100 * x).toFixed(0)} %`;
    const range = (xs: number[]) => `${pct(median(xs))} (${pct(Math.min(...xs))}…${pct(Math.max(...xs))})`;
    const kb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1e3).toFixed(0)} kB`;
    const medianOf = (key: (i: number) => number) => median(kindGrowth.map((_, i) => key(i)));
    const byKind = CODE_KINDS.map((k) => `${KIND_NAMES[k]} ${kb(medianOf((i) => kindGrowth[i][k]))}`);
    const urls = [...new Set(scriptGrowth.flatMap((m) => [...m.keys()]))];
    const byScript = urls
      .map((url) => ({ url, bytes: medianOf((i) => scriptGrowth[i].get(url) ?? 0) }))
      .sort((x, y) => y.bytes - x.bytes);
    const top = byScript.slice(0, TOP_SCRIPTS);
    const others = byScript.slice(TOP_SCRIPTS).reduce((sum, x) => sum + x.bytes, 0);
    const fnKeys = [...new Set(functionGrowth.flatMap((m) => [...m.keys()]))];
    const grownOf = (i: number, key: string, k: CodeKind) => functionGrowth[i].get(key)?.[k] ?? 0;
    const byFunction = fnKeys
      .map((key) => {
        const kinds = Object.fromEntries(
          CODE_KINDS.map((k) => [k, medianOf((i) => grownOf(i, key, k))]),
        ) as Record<CodeKind, number>;
        return { key, kinds, bytes: CODE_KINDS.reduce((sum, k) => sum + kinds[k], 0) };
      })
      .sort((x, y) => y.bytes - x.bytes);
    // every function's growth, for a closer look than the table's top few
    mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true });
    writeFileSync(
      join(ROOT, 'bench', 'out', 'memory-functions.json'),
      JSON.stringify(
        byFunction.filter((f) => f.bytes !== 0),
        null,
        1,
      ) + '\n',
    );
    const kindsOf = (f: Record<CodeKind, number>) =>
      CODE_KINDS.filter((k) => f[k] !== 0)
        .map((k) => `${k} ${kb(f[k])}`)
        .join(' ');
    return [
      {
        name: `JS heap after opening and closing ${SCREENS} screens, ${rounds} rounds`,
        value: range(growth),
        reference: 'the same page before the first screen',
        ratio: `${(1 + median(growth)).toFixed(2)}×`,
        goal: `≤ +${GOAL * 100} %`,
        met: median(growth) <= GOAL,
        details: [
          `after the first ${OPENERS.length} screens: ${range(firstRound)}`,
          `compiled code's share of the growth: ${(100 * median(codeShare)).toFixed(0)} %; JS objects other than code: ${range(rest)}`,
          `compiled code grown, by kind (medians): ${byKind.join(', ')}`,
          `compiled code grown, by script (medians): ${top.map((x) => `${x.url} ${kb(x.bytes)}`).join(', ')}, the other ${byScript.length - top.length} ${kb(others)}`,
          `compiled code grown, by function (medians; all in bench/out/memory-functions.json): ${byFunction
            .slice(0, TOP_FUNCTIONS)
            .map((f) => `${f.key} ${kb(f.bytes)} (${kindsOf(f.kinds)})`)
            .join(', ')}`,
          `screens ${SCREENS + 1}–${SCREENS + LATER}, after the figure (medians): compiled code ${kb(median(laterGrowth.map((x) => x.code)))}, other JS objects ${kb(median(laterGrowth.map((x) => x.objects)))}`,
          ...sizes.map((x) => `before → after ${OPENERS.length} → after ${SCREENS}: ${x}`),
        ],
      },
    ];
  },
};
