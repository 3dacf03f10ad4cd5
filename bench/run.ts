// `npm run bench [-- <figure> ...] [--runs N] [--seconds S] [--list]`: the figures named (all without
// names), each beside its reference measured in the same run. One figure per file of bench/; see
// bench/README.md.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../e2e/support/server';
import { FIGURES } from './figures';
import type { Bench } from './lib/figure';
import { openSite, type Site } from './lib/site';
import { printTable, type Row } from './lib/table';

/**
 * Takes the argument after the flag. A missing flag, a missing or non-numeric value, zero and
 * negative numbers all give the fallback, so --runs 0 measures 7 rounds.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/** Positional arguments: figure names, or a part of one. */
function chosenNames(): string[] {
  const args = process.argv.slice(2);
  // The value after --runs or --seconds is dropped too: in "taps --runs 3" the 3 would otherwise
  // be taken for a figure name and stop the run as unknown.
  return args.filter((a, i) => !a.startsWith('--') && !['--runs', '--seconds'].includes(args[i - 1] ?? ''));
}

async function main(): Promise<void> {
  if (process.argv.includes('--list')) {
    for (const f of FIGURES) console.log(`${f.name.padEnd(18)} ${f.about}`);
    return;
  }
  const names = chosenNames();
  // Filtering FIGURES keeps its order whatever the order of the names, and a figure matched by two
  // names still runs once.
  const chosen = names.length
    ? FIGURES.filter((f) => names.some((n) => f.name === n || f.name.includes(n)))
    : FIGURES;
  // One unknown name stops everything before a site is opened, with exit code 2; a failed or
  // missed figure gives 1.
  const unknown = names.filter((n) => !FIGURES.some((f) => f.name.includes(n)));
  if (unknown.length || chosen.length === 0) {
    console.error(`no figure named ${unknown.join(', ')}; \`npm run bench -- --list\` shows them`);
    process.exitCode = 2;
    return;
  }
  let site: Promise<Site> | undefined;
  const bench: Bench = {
    runs: option('runs', 7),
    seconds: option('seconds', 3),
    // Opened at the first request and then shared. The promise itself is stored, so simultaneous
    // callers get the same site, and a failed opening fails each later figure that asks for it.
    site: () => (site ??= openSite()),
  };
  const rows: Row[] = [];
  let failed = false;
  const started = Date.now();
  try {
    for (const f of chosen) {
      process.stderr.write(`measuring ${f.name} ...\n`);
      const t0 = Date.now();
      // A figure that throws becomes a row with the first line of its message, and the figures
      // after it still run.
      try {
        rows.push(...(await f.run(bench)));
      } catch (e) {
        failed = true;
        rows.push({
          name: f.name,
          value: `failed: ${(e as Error).message.split('\n')[0]}`,
          goal: '',
          met: false,
        });
      }
      process.stderr.write(`  ${f.name}: ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);
    }
  } finally {
    // Nothing to close if no figure asked for the site. An opening that failed was already
    // reported in the rows, so its rejection is ignored here and the table still gets printed.
    if (site)
      await site.then(
        (s) => s.close(),
        () => undefined,
      );
  }
  console.log(
    `\nBench (${new Date().toISOString()}, ${((Date.now() - started) / 1000).toFixed(0)} s; Chromium headless, 375×812 touch)\n`,
  );
  printTable(rows);
  mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true });
  // A partial run gets its own file, such as latest-taps+weight.json, and leaves the full run's
  // latest.json alone.
  const name = names.length ? `latest-${chosen.map((f) => f.name).join('+')}` : 'latest';
  writeFileSync(join(ROOT, 'bench', 'out', `${name}.json`), JSON.stringify(rows, null, 2) + '\n');
  // Compared with false exactly, because null marks a figure without a goal.
  if (failed || rows.some((r) => r.met === false)) process.exitCode = 1;
}

await main();
