import { Routes } from '@angular/router';
import { approvalRoutes } from './approval/approval.routes';
import { closuresRoutes } from './closures/closures.routes';
import { withCatalogue } from './resources/translate';
import { AttivitaController } from './calendar/attivita.page';
import { CalendarioController } from './calendar/calendar.page';
import { ScreenData } from './services/navigation.service';
import { screenGuard } from './services/screen-access';

function screen(data: ScreenData): { data: ScreenData } {
  return { data };
}

/**
 * The screens, each lazily loaded but the calendar and "Le mie attività": one is the first
 * screen of every start, and loading it with the shell saves a round trip before it shows. An address that names no screen
 * goes to "/app/main", which shows nothing: the start-up step decides the first screen. No
 * screen is built before that step has ended, and none that the user may not open.
 */
export const routes: Routes = [
  {
    path: 'app',
    canActivateChild: [screenGuard],
    children: [
      {
        path: 'calendar',
        component: CalendarioController,
        ...screen({ state: 'menu.calendar', title: 'calendar', backButton: false }),
      },
      {
        path: 'attivita',
        component: AttivitaController,
        ...screen({ state: 'menu.attivita', title: 'attivita', backButton: false }),
      },
      {
        path: 'login',
        loadComponent: () =>
          withCatalogue(import('./login/login.page').then((m) => m.LoginController)),
        ...screen({ state: 'menu.login', title: 'login', backButton: false }),
      },
      {
        path: 'booking/create',
        loadComponent: () =>
          withCatalogue(import('./booking/booking.page').then((m) => m.BookingController)),
        ...screen({ state: 'menu.booking', title: 'booking_room', backButton: true }),
      },
      {
        path: 'booking/:id/edit',
        loadComponent: () =>
          withCatalogue(import('./booking/booking.page').then((m) => m.BookingController)),
        ...screen({ state: 'menu.edit', title: 'booking_edit', backButton: true }),
      },
      {
        path: 'free-rooms',
        loadComponent: () =>
          withCatalogue(
            import('./availability/free-rooms.page').then((m) => m.FreeRoomsController),
          ),
        ...screen({ state: 'menu.freeRooms', title: 'free_rooms', backButton: false }),
      },
      {
        path: 'favourites',
        loadComponent: () =>
          withCatalogue(import('./favourites/favourites.page').then((m) => m.FavouritesController)),
        ...screen({ state: 'menu.favourites', title: 'favourites', backButton: false }),
      },
      {
        path: 'search',
        loadComponent: () =>
          withCatalogue(import('./search/search.page').then((m) => m.SearchController)),
        ...screen({ state: 'menu.search', title: 'search', backButton: true }),
      },
      {
        path: 'notifications',
        loadComponent: () =>
          withCatalogue(
            import('./notifications/notifications.page').then((m) => m.NotificationsController),
          ),
        ...screen({ state: 'menu.notifications', title: 'notifications', backButton: false }),
      },
      {
        path: 'help',
        loadComponent: () =>
          withCatalogue(import('./help/help.page').then((m) => m.HelpController)),
        ...screen({ state: 'menu.help', title: 'help', backButton: true }),
      },
      // Its own table, read at start-up, so its screens' code loads with the others'.
      { path: 'approval', children: approvalRoutes },
      { path: 'closures', children: closuresRoutes },
      { path: 'main', children: [] },
      // Where the university's sign-in sends the web app back: the start-up step reads it.
      { path: 'sso', children: [] },
    ],
  },
  { path: '**', redirectTo: 'app/main' },
];
