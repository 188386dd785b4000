import { Routes } from '@angular/router';
import { withCatalogue } from '../resources/translate';
import { ScreenData } from '../services/navigation.service';

const screen = (data: ScreenData) => ({ data });

/** A manager's closures: the list, a new one, and what one did. */
export const closuresRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => withCatalogue(import('./closures.page').then((m) => m.ClosuresController)),
    ...screen({ state: 'menu.closures', title: 'closures', backButton: false }),
  },
  {
    path: 'new',
    loadComponent: () =>
      withCatalogue(import('./closure-new.page').then((m) => m.ClosureNewController)),
    ...screen({ state: 'menu.closure_new', title: 'closure_new', backButton: true }),
  },
  {
    path: ':id',
    loadComponent: () =>
      withCatalogue(import('./closure-detail.page').then((m) => m.ClosureDetailController)),
    ...screen({ state: 'menu.closure', title: 'closure_detail', backButton: true }),
  },
];
