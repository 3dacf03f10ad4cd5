// Every figure of `npm run bench`, in the order a full run takes them.
import type { Figure } from './lib/figure';
import { figure as endpoints } from './endpoints';

export const FIGURES: Figure[] = [endpoints];
