// Requests of a first visit (mobile profile) until the sign-in field is usable, the guide tapped in
// the frame it is drawn; beside them the one-button page's.
import type { Figure } from './lib/figure';
import { alternate, median } from './lib/stats';
import { APP, firstVisit, ONE_BUTTON } from './lib/visit';

/**
 * Compared with the median of the app's counts, inclusively: 15 requests meet it, 16 do not.
 */
const GOAL = 15;

export const figure: Figure = {
  name: 'requests',
  about: 'requests of a first visit before the sign-in field is usable, vs a one-button page',
  async run(b) {
    const s = await b.site();
    // Three rounds at most, so the default of 7 runs gives 3 visits to each page.
    const rounds = Math.min(b.runs, 3);
    const r = await alternate(
      rounds,
      () => firstVisit(s, APP),
      () => firstVisit(s, ONE_BUTTON),
    );
    const counts = r.subject.map((v) => v.requests.length);
    const ref = r.reference.map((v) => v.requests.length);
    // A second count of the same visits, shown only in the details; the goal and the ratio use the
    // first.
    const seen = r.subject.map((v) => v.requestsSeen.length);
    const kinds = new Map<string, number>();
    // The kinds and the paths listed below come from the first app visit alone, so their total can
    // differ from the median.
    for (const p of r.subject[0].requests) {
      // The API prefix is tested first, so an API path with an extension still counts as api.
      // Otherwise /a/b.js gives js, and / has no extension and gives page.
      const kind = p.startsWith('/InterFace/') ? 'api' : (/\.(\w+)$/.exec(p)?.[1] ?? 'page');
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    return [
      {
        name: `requests before the sign-in field is usable (first visit, mobile profile), ${rounds} rounds`,
        value: `${median(counts)} (${Math.min(...counts)}–${Math.max(...counts)})`,
        reference: `one-button page ${median(ref)}`,
        ratio: `${(median(counts) / median(ref)).toFixed(1)}×`,
        goal: `≤ ${GOAL}`,
        met: median(counts) <= GOAL,
        details: [
          `by kind: ${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')}`,
          `counted until the driver saw the field instead: ${median(seen)} (${Math.min(...seen)}–${Math.max(...seen)})`,
          ...r.subject[0].requests.map((p) => `  ${p}`),
        ],
      },
    ];
  },
};
