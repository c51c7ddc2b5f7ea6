// The frame every benchmark runs in: where the checkout and the results are, a labelled log on stderr, and a
// main function whose failure is printed and whose clean-ups run however it ends.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const RESULTS_DIR = join(ROOT, 'bench', 'results');
export const BASELINE_DIR = join(ROOT, 'bench', 'baseline-tabs');
/** The bare Ionic app that pushes a lazily loaded page from a list: the detail screen's peer. */
export const PUSH_BASELINE_DIR = join(ROOT, 'bench', 'baseline-push');

/** A log line on stderr, prefixed with the benchmark's name, so that stdout keeps only the figures. */
export const logger =
  (name) =>
  (...args) =>
    console.error(`[${name}]`, ...args);

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `main`, then every function in `cleanups` (last first, failures ignored), then exits: 0 when `main`
 * answered true, 1 when it answered false or threw (its stack printed).
 */
export async function runBench(name, main, cleanups = []) {
  let ok = false;
  try {
    ok = await main();
  } catch (err) {
    console.error(`[${name}] failed:`, err?.stack ?? err);
  } finally {
    for (const c of cleanups.reverse()) {
      try {
        await c();
      } catch {
        // best effort
      }
    }
  }
  process.exit(ok ? 0 : 1);
}
