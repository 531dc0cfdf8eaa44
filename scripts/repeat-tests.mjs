// Runs the browser tests several times in a row on this checkout and says which tests failed and
// how often; optionally while busy processes keep CPU cores loaded.
//
//   node scripts/repeat-tests.mjs [--runs K] [--busy M|half] [--no-build] [vitest filters…]
//
// K defaults to 10. M busy processes spin for the whole series ("half" = half the cores).
// Filters go to vitest as they are (e.g. e2e/call.e2e.ts, -t "reload").

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { chromiumLine } from './chromium.mjs';

/**
 * Working directory of the commands run below, and the base that test file paths are shortened
 * against.
 */
const ROOT = resolve(import.meta.dirname, '..');

/**
 * Whatever is not an option of this script is kept in order for vitest: `--runs 5 -t reload` gives
 * runs 5 and filters `-t`, `reload`.
 */
function parse(argv) {
  const options = { runs: 10, busy: 0, build: true, filters: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's index past the value, so it is not read again as a filter. Call it once per
    // option.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) fail(`${arg} needs a value`);
      return v;
    };
    if (arg === '--runs') options.runs = count(value(), arg);
    else if (arg === '--busy') {
      const v = value();
      // With 8 cores "half" gives 4, and with one core still 1. A plain number may be 0, meaning
      // no load.
      options.busy = v === 'half' ? Math.max(1, Math.floor(availableParallelism() / 2)) : count(v, arg, 0);
    } else if (arg === '--no-build') options.build = false;
    else if (arg === '--help' || arg === '-h') {
      console.log('node scripts/repeat-tests.mjs [--runs K] [--busy M|half] [--no-build] [vitest filters…]');
      process.exit(0);
    } else options.filters.push(arg);
  }
  return options;
}

/**
 * Refuses text such as "ten" (NaN) and fractions such as 2.5, as well as numbers below `min`.
 */
function count(text, name, min = 1) {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) fail(`${name} wants a whole number of at least ${min}, not "${text}"`);
  return n;
}

/**
 * Exits with 2, which keeps wrong usage or a failed build apart from the 1 that reports failing
 * tests. It does not return, so callers carry on without a check.
 */
function fail(message) {
  console.error(`repeat-tests: ${message}`);
  process.exit(2);
}

/**
 * A non-zero exit resolves like any other, so callers must look at `code`; a child ended by a
 * signal counts as 1. `out` holds both streams when `quiet` is set and stays empty otherwise, as
 * the output then goes straight to the terminal.
 */
function run(command, args, { quiet = false } = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let out = '';
    child.stdout?.on('data', (c) => (out += c));
    child.stderr?.on('data', (c) => (out += c));
    child.on('exit', (code, signal) => done({ code: code ?? (signal ? 1 : 0), out }));
  });
}

/** Busy processes: each spins one core until it is ended. */
function startBusy(n) {
  const children = [];
  for (let i = 0; i < n; i++) {
    children.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
  // The caller gets the function that ends them; these loops never finish by themselves.
  return () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  };
}

/** Every test of a vitest JSON report, as [name, passed, first failure line]. */
function outcomes(report) {
  const rows = [];
  for (const file of report.testResults ?? []) {
    const path = relative(ROOT, file.name);
    const tests = file.assertionResults ?? [];
    // A file that failed to load lists no tests, so without this row its failure would not show
    // under its name.
    if (tests.length === 0 && file.status === 'failed') {
      rows.push([`${path} (did not load)`, false, firstLine(file.message)]);
    }
    for (const t of tests) {
      // Skipped tests are neither passed nor failed and stay out of the counts.
      if (t.status !== 'passed' && t.status !== 'failed') continue;
      const name = `${path} > ${[...(t.ancestorTitles ?? []), t.title].join(' > ')}`;
      rows.push([name, t.status === 'passed', firstLine((t.failureMessages ?? [])[0])]);
    }
  }
  return rows;
}

/**
 * First line that is not blank, trimmed and cut to 200 characters; an empty string when there is
 * no text.
 */
function firstLine(text) {
  return (text ?? '').split('\n').find((l) => l.trim())?.trim().slice(0, 200) ?? '';
}

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;

const options = parse(process.argv.slice(2));
const cores = availableParallelism();
// Built once, before the busy processes start, so the load does not slow the build.
if (options.build) {
  console.log('repeat-tests: building the app once (npm run build)');
  const built = await run('npm', ['run', 'build'], { quiet: true });
  if (built.code !== 0) {
    console.error(built.out);
    fail('the build failed');
  }
}

const dir = mkdtempSync(join(tmpdir(), 'cw-repeat-'));
const stopBusy = startBusy(options.busy);
/**
 * Called from the signal handlers and from `finally`; `force` lets the removal pass when the
 * folder is already gone.
 */
const ended = () => {
  stopBusy();
  rmSync(dir, { recursive: true, force: true });
};
// process.exit skips the `finally` below, so the handler has to clean up itself, or the spinning
// processes could live on.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    ended();
    process.exit(130);
  });
}

console.log(`repeat-tests: ${chromiumLine()}`);
console.log(
  `repeat-tests: ${options.runs} runs of the browser tests${options.filters.length ? ` (${options.filters.join(' ')})` : ''}, ` +
    `${options.busy} busy process${options.busy === 1 ? '' : 'es'} on ${cores} cores`,
);
/**
 * Failures are keyed by test name across runs, and `seen` is a set, so a test run ten times counts
 * as one.
 */
const failures = new Map();
const seen = new Set();
let failedRuns = 0;
const started = Date.now();
try {
  for (let i = 1; i <= options.runs; i++) {
    const file = join(dir, `run-${i}.json`);
    const t0 = Date.now();
    const result = await run(
      'npx',
      ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=dot', '--reporter=json', `--outputFile.json=${file}`, ...options.filters],
      { quiet: true },
    );
    let rows = [];
    try {
      rows = outcomes(JSON.parse(readFileSync(file, 'utf8')));
    } catch {
      // A missing or unreadable report becomes one failed row, explained by the first non-blank
      // line among the last 20 of the output.
      rows = [['(no report: vitest did not finish)', false, firstLine(result.out.split('\n').slice(-20).join('\n'))]];
    }
    const failed = rows.filter(([, ok]) => !ok);
    // Covers a run where vitest exits with an error although each reported test passed.
    if (result.code !== 0 && failed.length === 0) failed.push(['(vitest failed outside any test)', false, firstLine(result.out)]);
    for (const [name] of rows) seen.add(name);
    for (const [name, , why] of failed) {
      // The reason stays that of the first failure; later ones only raise the count.
      const f = failures.get(name) ?? { count: 0, why };
      f.count++;
      failures.set(name, f);
    }
    // Counts runs, not tests: three failures in one run add 1.
    if (failed.length) failedRuns++;
    const load = loadavg()[0].toFixed(1);
    console.log(
      `run ${i}/${options.runs}: ${rows.length - failed.length} passed, ${failed.length} failed, ${seconds(Date.now() - t0)}, load ${load}`,
    );
  }
} finally {
  ended();
}

console.log(`\n${options.runs - failedRuns} of ${options.runs} runs without a failure, ${seen.size} tests, ${seconds(Date.now() - started)} in all`);
if (failures.size === 0) {
  console.log('no test failed');
} else {
  console.log('failed at least once (failed/runs, test, first failure):');
  // Most frequent failures first.
  for (const [name, { count, why }] of [...failures].sort((a, b) => b[1].count - a[1].count)) {
    console.log(`  ${count}/${options.runs}  ${name}\n         ${why}`);
  }
}
process.exit(failures.size === 0 ? 0 : 1);
