import { Routes } from '@angular/router';
import { withCatalogue } from '../resources/translate';
import { ScreenData } from '../services/navigation.service';

const screen = (data: ScreenData) => ({ data });

/**
 * A manager's closures: the list, a new one, and what one did; each is "Chiusure". Each page
 * is its module's default export, which the router takes as it is: the table is in the first
 * download, and naming the classes here would put their names there too.
 */
export const closuresRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => withCatalogue(import('./closures.page')),
    ...screen({ state: 'menu.closures', title: 'closures', backButton: false }),
  },
  {
    path: 'new',
    loadComponent: () => withCatalogue(import('./closure-new.page')),
    ...screen({ state: 'menu.closure_new', title: 'closures', backButton: true }),
  },
  {
    path: ':id',
    loadComponent: () => withCatalogue(import('./closure-detail.page')),
    ...screen({ state: 'menu.closure', title: 'closures', backButton: true }),
  },
];
