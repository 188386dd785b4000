import { ActivatedRouteSnapshot, BaseRouteReuseStrategy } from '@angular/router';

/**
 * No screen is cached: leaving a screen destroys it, and coming back, by the menu or by the
 * back button, builds it and its controller afresh. Re-entering the same screen (a forced
 * reload, or the edit screen for another booking) rebuilds it as well.
 */
export class NoScreenCacheStrategy extends BaseRouteReuseStrategy {
  override shouldReuseRoute(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
    return future.routeConfig === curr.routeConfig && !future.routeConfig?.loadComponent;
  }
}
