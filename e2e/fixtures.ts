import { test as base, expect, type BrowserContext } from '@playwright/test';
import { suiteNow } from './clock';

declare global {
  interface Window {
    reportCspViolation?: (text: string) => void;
  }
}

/**
 * Every browser test also proves that the app runs under the server's Content-Security-Policy:
 * a violation anywhere, on any screen the test passes through, fails the test.
 */
export async function watchCsp(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding('reportCspViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    // Capturing on the document sees violations from shadow roots and the whole page.
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const where = `${event.sourceFile || event.documentURI}:${event.lineNumber}`;
        window.reportCspViolation?.(
          `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${where}`,
        );
      },
      true,
    );
  });
}

/**
 * The page's `Date` reads the suite's day, as the server's clock does (see `./clock`), or the
 * instant `at`, running on from there at the real pace. Only `Date` moves: Playwright's own
 * clock also fakes the timers, and the date dialog's calendar then settles its scrolling late
 * enough for a tap to land on the next month.
 */
export async function onSuiteDay(context: BrowserContext, at = suiteNow()): Promise<void> {
  await context.addInitScript((offset: number) => {
    const RealDate = Date;
    class CampusDate extends RealDate {
      constructor(...args: ConstructorParameters<DateConstructor> | []) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...(args as ConstructorParameters<DateConstructor>));
      }
      static override now(): number {
        return RealDate.now() + offset;
      }
    }
    globalThis.Date = CampusDate as DateConstructor;
  }, at - Date.now());
}

export const test = base.extend<{ cspViolations: string[]; suiteDay: void }>({
  suiteDay: [
    async ({ context }, use) => {
      await onSuiteDay(context);
      await use();
    },
    { auto: true },
  ],
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await watchCsp(context, violations);
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
