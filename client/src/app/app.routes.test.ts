/*
 * Runs the app's own route table through the router and the navigation service, with the browser's
 * address mocked, to check history, titles, the back button and who may open what. setUp logs a
 * teacher in and ends the start-up step by default; tests that pass `started: false` set that
 * state themselves, because the guard on the routes holds or redirects a navigation by it. Tests
 * then move with `go` or `back` and read the outcome from the address, the service or both, so a
 * route's path and its screen data are checked together.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from './app.routes';
import { NavigationService } from './services/navigation.service';
import { ScreenAccess } from './services/screen-access';
import { SharedViewState } from './services/shared-view-state';

@Component({ template: '' })
class Blank {}

// The app's own table of screens, with an empty component in place of each lazy screen.
const screenRoutes = routes.map((route) => ({
  ...route,
  children: route.children?.map(({ loadComponent: _, ...child }) => ({
    ...child,
    ...(child.children ? {} : { component: Blank }),
  })),
}));

/**
 * With `started` false the guard keeps holding navigations until the test itself calls
 * startUpEnded.
 */
async function setUp({ started = true } = {}) {
  TestBed.configureTestingModule({
    providers: [provideRouter(screenRoutes), provideLocationMocks()],
  });
  const view = TestBed.inject(SharedViewState);
  const access = TestBed.inject(ScreenAccess);
  if (started) {
    // A teacher is logged in: every screen may be opened.
    view.isLogged.set(true);
    view.isDocente.set(true);
    access.startUpEnded();
  }
  const harness = await RouterTestingHarness.create();
  const navigation = TestBed.inject(NavigationService);
  // Listens to the address bar, as the app's first navigation does.
  TestBed.inject(Router).initialNavigation();
  return { harness, navigation, view, access, location: TestBed.inject(Location) };
}

describe('NavigationService', () => {
  it('walks back through the screens it went to, and offers back only where allowed', async () => {
    const { navigation, location } = await setUp();
    // `root: true` starts the history here, so the two later screens are the only steps that back
    // can undo.
    await navigation.go('menu.calendar', {}, { root: true });
    expect(navigation.title()).toBe('calendar');
    expect(navigation.showBackButton()).toBe(false);

    await navigation.go('menu.booking');
    expect(location.path()).toBe('/app/booking/create');
    expect(navigation.showBackButton()).toBe(true);

    await navigation.go('menu.edit', { id: 7 });
    expect(location.path()).toBe('/app/booking/7/edit');
    expect(navigation.title()).toBe('booking_edit');

    await navigation.back();
    expect(location.path()).toBe('/app/booking/create');
    await navigation.back();
    expect(location.path()).toBe('/app/calendar');
    expect(navigation.canGoBack()).toBe(false);
    // Only the root screen is left by now: back then resolves to false and does not reject.
    await expect(navigation.back()).resolves.toBe(false);
  });

  it("a screen change drops the caret the last screen's field held", async () => {
    const { navigation } = await setUp();
    // The paragraph must be attached to the document, or selecting its content would leave the
    // selection empty and the test would prove nothing.
    const field = document.body.appendChild(document.createElement('p'));
    field.textContent = 'vetrona-demo1';
    document.getSelection()!.selectAllChildren(field);
    await navigation.go('menu.attivita', {}, { root: true });
    expect(document.getSelection()!.rangeCount).toBe(0);
    field.remove();
  });

  it('a root screen forgets the history before it', async () => {
    const { navigation } = await setUp();
    await navigation.go('menu.calendar', {}, { root: true });
    await navigation.go('menu.search');
    await navigation.go('menu.attivita', {}, { root: true });
    expect(navigation.canGoBack()).toBe(false);
  });

  it("the browser's back button walks the same history", async () => {
    const { navigation, location } = await setUp();
    await navigation.go('menu.favourites', {}, { root: true });
    await navigation.go('menu.search');
    location.back();
    // This step back bypasses NavigationService, which learns of it from the router a little
    // later, hence the wait.
    await vi.waitFor(() => expect(navigation.title()).toBe('favourites'));
    expect(location.path()).toBe('/app/favourites');
    expect(navigation.canGoBack()).toBe(false);
  });

  it('a hidden back button stays hidden until the next screen', async () => {
    const { navigation } = await setUp();
    await navigation.go('menu.calendar', {}, { root: true });
    await navigation.go('menu.help');
    navigation.hideBackButton();
    expect(navigation.showBackButton()).toBe(false);
    await navigation.go('menu.search');
    expect(navigation.showBackButton()).toBe(true);
  });

  it.each([
    ['/app/calendar', true],
    ['/app/booking/12/edit', true],
    ['/app/booking/12/edit?x=1', true],
    ['/app/main', false],
    ['/', false],
    ['/app/booking//edit', false],
    ['/app/calendarx', false],
  ])('%s names a screen: %s', (url, expected) => {
    expect(NavigationService.isScreenUrl(url)).toBe(expected);
  });

  it('builds no screen before the start-up step has ended', async () => {
    const { navigation, location, view, access } = await setUp({ started: false });
    let arrived = false;
    const going = navigation.go('menu.favourites').then(() => (arrived = true));
    // Gives a navigation that did not wait enough time to finish, so `arrived` staying false shows
    // it is being held.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(arrived).toBe(false);
    expect(navigation.currentState()).toBeNull();

    // The login must be known before the start-up step ends, since the held navigation is judged
    // from then on.
    view.isLogged.set(true);
    access.startUpEnded();
    expect(await going).toBe(true);
    expect(location.path()).toBe('/app/favourites');
  });

  // Each row is who, the screen asked for, and `isLogged`. The student is logged in but
  // `isDocente` is left unset, which is enough to lose the booking screen.
  const refused: [string, 'menu.attivita' | 'menu.booking' | 'menu.edit', boolean][] = [
    ['nobody', 'menu.attivita', false],
    ['nobody', 'menu.edit', false],
    ['a student', 'menu.booking', true],
  ];
  it.each(refused)('gives %s who opens %s the calendar', async (_who, state, logged) => {
    const { navigation, location, view } = await setUp({ started: false });
    view.isLogged.set(logged);
    TestBed.inject(ScreenAccess).startUpEnded();
    // The same parameters serve every row, though only the path of `menu.edit` has a place for the
    // id.
    await navigation.go(state, { id: 5 });
    expect(location.path()).toBe('/app/calendar');
    expect(navigation.currentState()).toBe('menu.calendar');
  });
});
