// Navigation to the launch guide's buttons on screen at 4× CPU, beside a blank page from the same
// server, in turns.
import type { Figure } from './lib/figure';
import { GUIDE_BUTTONS, timeToShown } from './lib/site';
import { alternate, ratioOf, summary } from './lib/stats';
import { times } from './lib/table';

const BLANK_PATH = '/bench-blank.html';

export const figure: Figure = {
  name: 'launch',
  about: 'navigation → launch guide buttons visible at 4× CPU, vs a blank page',
  async run(b) {
    const s = await b.site();
    const r = await alternate(
      b.runs,
      () => timeToShown(s, '/', GUIDE_BUTTONS, 4),
      () => timeToShown(s, BLANK_PATH, ['#blank'], 4),
    );
    const ratio = ratioOf(r.subject, r.reference);
    return [
      {
        name: `navigation → guide buttons visible, 4× CPU, ${b.runs} rounds`,
        value: summary(r.subject),
        reference: `blank page ${summary(r.reference)}`,
        ratio: times(ratio),
        goal: '≤ 2×',
        met: ratio.ratio <= 2,
      },
    ];
  },
};
