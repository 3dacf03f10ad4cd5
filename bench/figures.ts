// Every figure of `npm run bench`, in the order a full run takes them.
import type { Figure } from './lib/figure';
import { figure as firstVisit } from './first-visit';
import { figure as repeatVisit } from './repeat-visit';
import { figure as requests } from './requests';
import { figure as taps } from './taps';
import { figure as longList } from './long-list';
import { figure as memory } from './memory';
import { figure as endpoints } from './endpoints';
import { figure as weight } from './weight';
import { figure as launch } from './launch';
import { figure as classRows } from './class-rows';
import { figure as checkIns } from './check-ins';
import { figure as countdown } from './countdown';
import { figure as packageInstall } from './package-install';
import { figure as chat } from './chat';
import { figure as im } from './im';
import { figure as cluster } from './cluster';

/**
 * Each module exports its entry under the same name, `figure`, so the imports rename it. Only the
 * order in this array counts, not that of the imports: `requests` is imported third but stands
 * seventh here, after `endpoints`. A new figure needs both an import and an entry in the array.
 */
export const FIGURES: Figure[] = [
  firstVisit,
  repeatVisit,
  taps,
  longList,
  memory,
  endpoints,
  requests,
  weight,
  launch,
  classRows,
  checkIns,
  countdown,
  packageInstall,
  chat,
  im,
  cluster,
];
