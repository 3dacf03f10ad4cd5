// First visit with the mobile profile (150 ms round trip, 1.6 Mbit/s, 4× CPU), cold cache: the
// launch guide's "学生登录" tapped in the frame it is first drawn → the sign-in field usable. Beside
// it, in turns, a page of one button that shows one field, from the same server.
import type { Figure } from './lib/figure';
import { alternate, median, ratioOf, seconds, summary } from './lib/stats';
import { times } from './lib/table';
import { APP, CPU, firstVisit, ONE_BUTTON } from './lib/visit';

const GOAL_MS = 1200;
const GOAL_RATIO = 2;

export const figure: Figure = {
  name: 'first-visit',
  about:
    'first visit, mobile profile: tap on the guide when drawn → sign-in field usable, vs a one-button page',
  async run(b) {
    const s = await b.site();
    const r = await alternate(
      b.runs,
      () => firstVisit(s, APP),
      () => firstVisit(s, ONE_BUTTON),
    );
    const app = r.subject.map((v) => v.usable);
    const ref = r.reference.map((v) => v.usable);
    const ratio = ratioOf(app, ref);
    return [
      {
        name: `first visit (150 ms RTT, 1.6 Mbit/s, ${CPU}× CPU): navigation → sign-in field usable, ${b.runs} rounds`,
        value: summary(app, seconds),
        reference: `one-button page ${summary(ref, seconds)}`,
        ratio: times(ratio),
        goal: `≤ ${GOAL_MS / 1000} s and ≤ ${GOAL_RATIO}×`,
        met: median(app) <= GOAL_MS && ratio.ratio <= GOAL_RATIO,
        details: [
          `guide button drawn: ${summary(
            r.subject.map((v) => v.drawn),
            seconds,
          )}; tapped: ${summary(
            r.subject.map((v) => v.tap),
            seconds,
          )}; taps needed: ${summary(
            r.subject.map((v) => v.taps),
            String,
          )}`,
          `one-button page: button drawn ${summary(
            r.reference.map((v) => v.drawn),
            seconds,
          )}`,
        ],
      },
    ];
  },
};
