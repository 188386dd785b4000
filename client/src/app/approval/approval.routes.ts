/*
 * Sends the empty path to the list of requests awaiting a decision and `outcomes` to the decided
 * ones, importing each page only when its route is opened and passing that import through
 * `withCatalogue`, with the screen's state and title as route data.
 */
import { Routes } from '@angular/router';
import { withCatalogue } from '../resources/translate';
import { ScreenData } from '../services/navigation.service';

const screen = (data: ScreenData) => ({ data });

/** The manager's list of pending bookings, and a teacher's decided requests. */
export const approvalRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => withCatalogue(import('./approval.page').then((m) => m.ApprovalController)),
    ...screen({ state: 'menu.approval', title: 'approval', backButton: false }),
  },
  {
    path: 'outcomes',
    loadComponent: () => withCatalogue(import('./outcomes.page').then((m) => m.OutcomesController)),
    ...screen({ state: 'menu.approval_outcomes', title: 'approval_outcomes', backButton: false }),
  },
];
