import type { Site } from './site';
import type { Row } from './table';

export interface Bench {
  /** Samples per browser figure (--runs). */
  runs: number;
  /** Seconds of load per route (--seconds). */
  seconds: number;
  /** The client on the back-end and a browser, started at the first figure that asks for them. */
  site(): Promise<Site>;
}

/** One figure of the bench: `npm run bench -- <name>` runs it alone. */
export interface Figure {
  name: string;
  /** One line for `--list`. */
  about: string;
  run(b: Bench): Promise<Row[]>;
}
