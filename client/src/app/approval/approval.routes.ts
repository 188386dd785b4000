/*
 * Maps the empty path and `outcomes` to two screens, each imported when its route is first opened.
 * The `screen` helper has the compiler check each route's `data` against ScreenData before it is
 * spread in.
 */
import { Routes } from '@angular/router';
import { ScreenData } from '../services/navigation.service';

const screen = (data: ScreenData) => ({ data });

/** The manager's list of pending bookings, and a teacher's decided requests. */
export const approvalRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => import('./approval.page').then((m) => m.ApprovalController),
    ...screen({ state: 'menu.approval', title: 'approval', backButton: false }),
  },
  {
    path: 'outcomes',
    loadComponent: () => import('./outcomes.page').then((m) => m.OutcomesController),
    ...screen({ state: 'menu.approval_outcomes', title: 'approval_outcomes', backButton: false }),
  },
];
