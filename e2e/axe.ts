import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Lets every finite animation end, those of the overlays' shadow roots among them (the
 * document's own list leaves them out), once the next frames have started any that were only
 * just asked for: an overlay still fading in reads as paler text than it is.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll('*')) {
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    await Promise.all(
      roots
        .flatMap((root) => root.getAnimations())
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
}

export interface Violation {
  id: string;
  impact: string | null;
  /** A node inside a shadow root is named by the path of selectors that leads to it. */
  nodes: { target: (string | string[])[] }[];
}

/** What axe finds in `context` with `options`, once every animation on the page has ended. */
export async function axeViolations(
  page: Page,
  context: object,
  options: object,
): Promise<Violation[]> {
  await animationsEnded(page);
  // Evaluated rather than added as a script element: the app's policy refuses inline scripts.
  await page.evaluate(axeSource);
  return page.evaluate(
    async ([context, options]) => {
      const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
        .axe;
      const result = (await axe.run(context, options)) as { violations: Violation[] };
      return result.violations;
    },
    [context, options] as const,
  );
}

/**
 * Every accessibility fault axe finds inside the elements `include` selects, one line each.
 * The size of targets is checked too, which axe leaves out by default: these screens are used
 * with a finger.
 */
export async function axeFaults(page: Page, include: string): Promise<string[]> {
  const violations = await axeViolations(
    page,
    { include: [[include]] },
    { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } },
  );
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' '))}`);
}

/**
 * The controls inside `include` that a finger finds too small: less than 44 px high or wide.
 * axe's own rule asks for 24 px, the least that a mouse needs.
 */
export async function smallTargets(page: Page, include: string): Promise<string[]> {
  await animationsEnded(page);
  return page.evaluate((selector) => {
    const controls = document.querySelectorAll<HTMLElement>(
      [' button', ' ion-button', ' ion-toggle', ' ion-select', ' [role="button"]']
        .map((c) => selector + c)
        .join(','),
    );
    return [...controls]
      .map((c) => ({ c, box: c.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.height < 44 || box.width < 44))
      .map(
        ({ c, box }) =>
          `${c.tagName.toLowerCase()}.${[...c.classList].join('.')} "${(c.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
      );
  }, include);
}
