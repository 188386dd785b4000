import { test as base, expect, type BrowserContext } from '@playwright/test';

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

export const test = base.extend<{ cspViolations: string[] }>({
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
