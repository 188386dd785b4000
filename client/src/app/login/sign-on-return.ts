/**
 * Whether an address is the app's own way back from the university's sign-in: the web app's
 * `/app/sso`, or the phone app's scheme or app link ending in `/sso`. Small on purpose: the
 * start-up asks it before the sign-in's own code is loaded.
 */
export function isSignOnReturn(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const { pathname } = new URL(url);
    return pathname === '/sso' || pathname.endsWith('/app/sso');
  } catch {
    return false;
  }
}
