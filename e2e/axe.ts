import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

/** axe-core's browser build, evaluated in the page rather than added as a tag: the app's CSP lets it in unchanged. */
export const axeSource = readFileSync(join(process.cwd(), 'node_modules/axe-core/axe.min.js'), 'utf8');

/** One line per element that breaks a rule: the rule, its impact, where, and what to fix. */
export type AxeFinding = string;

/**
 * Runs in the page, once axe-core is loaded there: axe's violations of any impact on the whole document. Self-
 * contained, so that any browser driver can send it.
 */
export async function axeInPage(): Promise<AxeFinding[]> {
  interface Result {
    id: string;
    impact: string | null;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }
  const axe = (
    window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }
  ).axe;
  const { violations } = await axe.run(document, { resultTypes: ['violations'] });
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.impact} ${v.id} at ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`,
    ),
  );
}

/**
 * Runs in the page: whether nothing on screen has moved for 300 ms (a spinner's endless turn aside). Ionic's
 * transitions and overlays animate with the Web Animations API, and a colour read mid-fade is not the colour
 * shown. A tap's ripple comes a moment after the tap and stays, faded in, a moment after its animations have
 * ended. Self-contained, as above.
 */
export function stillInPage(): boolean {
  const w = window as unknown as { vantaloStillSince?: number };
  function shadowRipples(): Element[] {
    return [...document.querySelectorAll('.ion-activatable')].flatMap((el) => [
      ...(el.shadowRoot?.querySelectorAll('ion-ripple-effect') ?? []),
    ]);
  }
  const still =
    // The document's animations and those in components' shadow roots (an overlay fades in there).
    [document, ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))]
      .flatMap((root) => root.getAnimations())
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
    !document.querySelector('.ion-activated') &&
    // Ripples in the page and in components' shadow roots (a tab button holds its own).
    [...document.querySelectorAll('ion-ripple-effect'), ...shadowRipples()].every(
      (r) => !r.shadowRoot?.querySelector('.ripple-effect'),
    );
  if (!still) w.vantaloStillSince = undefined;
  else w.vantaloStillSince ??= performance.now();
  return still && performance.now() - w.vantaloStillSince! >= 300;
}

export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(axeSource);
  return page.evaluate(axeInPage);
}

/** Waits until nothing on screen has moved for a moment (see stillInPage). */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(stillInPage), { intervals: [100] }).toBe(true);
}

/** Asserts that axe finds no violation of any impact on what the page shows now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await settled(page);
  expect(await axeFindings(page), `axe violations on ${what}`).toEqual([]);
}
