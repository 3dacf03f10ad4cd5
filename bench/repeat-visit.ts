// Repeat visit from the service worker with the mobile profile: the launch guide's "学生登录" tapped
// in the frame it is first drawn → the sign-in field usable. Beside it, in turns, the one-button page
// served by a minimal service worker (bench-ref/sw.js).
import type { Figure } from './lib/figure';
import { alternate, median, ratioOf, seconds, summary } from './lib/stats';
import { times } from './lib/table';
import { APP, CPU, ONE_BUTTON, repeatVisit } from './lib/visit';

/**
 * The bound is inclusive: a ratio of exactly 1.5 still meets the goal.
 */
const GOAL_RATIO = 1.5;

export const figure: Figure = {
  name: 'repeat-visit',
  about:
    'repeat visit from the service worker: tap on the guide when drawn → field usable, vs a one-button page with a minimal worker',
  async run(b) {
    const s = await b.site();
    // Both sides get b.runs visits. The one-button page is given a path with ?sw added, while the
    // app is visited with the default arguments.
    const r = await alternate(
      b.runs,
      () => repeatVisit(s, APP),
      () => repeatVisit(s, ONE_BUTTON, `${ONE_BUTTON.path}?sw`),
    );
    const app = r.subject.map((v) => v.usable);
    const ref = r.reference.map((v) => v.usable);
    const ratio = ratioOf(app, ref);
    // Counts visits of both sides that the worker did not serve. One is enough to miss the goal,
    // even at a ratio of 1.2, because the comparison is then no longer between two worker-served
    // pages.
    const workerless = [...r.subject, ...r.reference].filter((v) => !v.fromWorker).length;
    // The last detail is the median of each visit's own difference, not the difference of two
    // medians. With usable at 900, 1000 and 1300 ms and taps at 300, 700 and 500 ms, the
    // differences are 600, 300 and 800, so it shows 600 rather than 1000 - 500 = 500.
    return [
      {
        name: `repeat visit from the service worker (${CPU}× CPU, 150 ms RTT): navigation → sign-in field usable, ${b.runs} rounds`,
        value: summary(app, seconds),
        reference: `one-button page + minimal worker ${summary(ref, seconds)}`,
        ratio: times(ratio),
        goal: `≤ ${GOAL_RATIO}×`,
        met: ratio.ratio <= GOAL_RATIO && workerless === 0,
        details: [
          `guide button drawn: ${summary(
            r.subject.map((v) => v.drawn),
            seconds,
          )}; tapped at ${summary(
            r.subject.map((v) => v.tap),
            seconds,
          )}; taps needed: ${summary(
            r.subject.map((v) => v.taps),
            String,
          )}`,
          `one-button page: drawn ${summary(
            r.reference.map((v) => v.drawn),
            seconds,
          )}`,
          ...(workerless ? [`${workerless} visits were not controlled by a service worker`] : []),
          `median tap → usable: ${median(r.subject.map((v) => v.usable - v.tap)).toFixed(0)} ms (reference ${median(r.reference.map((v) => v.usable - v.tap)).toFixed(0)} ms)`,
        ],
      },
    ];
  },
};
