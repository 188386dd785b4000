/*
 * Checks that the served page carries its Content-Security-Policy, that the browser enforces it on
 * an injected inline script, and that `watchCsp` reports the refusal.
 */
import { expect, test, watchCsp } from './fixtures';

test.describe('content security policy', () => {
  test('the served app carries the policy, and an inline script is refused and reported', async ({
    browser,
  }) => {
    // A context of its own: the violation provoked here must not fail the test's own watcher.
    const context = await browser.newContext({ ...test.info().project.use });
    const violations: string[] = [];
    // Must come before the navigation, because an init script only runs in documents loaded after
    // it was added.
    await watchCsp(context, violations);
    const page = await context.newPage();
    const answer = await page.goto('/app/calendar');
    const policy = answer?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    await expect(page.locator('ion-app')).toBeVisible();
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    // The report reaches `violations` through an asynchronous binding, so it is polled for rather
    // than read at once.
    await expect.poll(() => violations.length).toBeGreaterThan(0);
    expect(violations[0]).toMatch(/^script-src-elem blocked inline/);
    await context.close();
  });
});
