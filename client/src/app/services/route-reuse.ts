import { ActivatedRouteSnapshot, BaseRouteReuseStrategy } from '@angular/router';

/**
 * No screen is cached: leaving a screen destroys it, and coming back, by the menu or by the
 * back button, builds it and its controller afresh. Re-entering the same screen (a forced
 * reload, or the edit screen for another booking) rebuilds it as well.
 */
export class NoScreenCacheStrategy extends BaseRouteReuseStrategy {
  override shouldReuseRoute(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
    // Only the component-less grouping routes above the screens are kept.
    const config = future.routeConfig;
    return config === curr.routeConfig && !config?.component && !config?.loadComponent;
  }
}
