// Navigation to the launch guide's buttons on screen, beside a blank page from the same server, in turns.
import { median, ms, spread } from './lib/stats';
import { GUIDE_BUTTONS, timeToShown } from './lib/site';
import type { Figure } from './lib/figure';

const BLANK_PATH = '/bench-blank.html';

export const figure: Figure = {
  name: 'launch',
  about: 'navigation → launch guide buttons visible at 4× CPU, vs a blank page',
  async run(b) {
    const s = await b.site();
    // Interleaved, so a change in the machine's load touches both figures alike.
    const guide: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < b.runs; i++) {
      guide.push(await timeToShown(s, '/', GUIDE_BUTTONS, 4));
      blank.push(await timeToShown(s, BLANK_PATH, ['#blank'], 4));
    }
    const ratio = median(guide) / median(blank);
    return [
      {
        name: `navigation → guide buttons visible, 4× CPU, median of ${b.runs} ${spread(guide)}`,
        value: ms(median(guide)),
        goal: '',
        met: null,
      },
      {
        name: `navigation → blank page visible, 4× CPU, median of ${b.runs} ${spread(blank)}`,
        value: ms(median(blank)),
        goal: '',
        met: null,
      },
      { name: 'launch guide / blank page', value: `${ratio.toFixed(2)}×`, goal: '≤ 2×', met: ratio <= 2 },
    ];
  },
};
