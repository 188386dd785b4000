/*
 * Runs the notifications screen on platform fakes and a spied unregister call, and checks its
 * button label and the toast shown for either outcome. Each test calls setUp for its own fixture
 * and spy, and programs the spy before it triggers the handler.
 */
import { TestBed } from '@angular/core/testing';
import { settings } from '../resources/constants';
import { SETTINGS } from '../resources/settings.token';
import { AuthService } from '../services/auth.service';
import { fakePlatform } from '../services/platform/testing';
import { NotificationsController } from './notifications.page';
import { NotificationsService } from '../services/notifications.service';

function setUp() {
  const { fakes, providers } = fakePlatform();
  const unregister = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: SETTINGS, useValue: { ...settings, ON_DEVICE: true } },
      { provide: AuthService, useValue: { getCf: () => 'CF1' } },
      { provide: NotificationsService, useValue: { unregister } },
    ],
  });
  const fixture = TestBed.createComponent(NotificationsController);
  fixture.detectChanges();
  return { fixture, unregister, toast: fakes.toast };
}

describe('NotificationsController', () => {
  it('offers the one button, with its text as it stands', () => {
    const { fixture } = setUp();
    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button');
    expect(button?.textContent?.trim()).toBe('Disabilita noitifiche');
  });

  it.each([
    [true, 'Notifiche disattivate'],
    [false, 'Impossibile disattivare le notifiche'],
  ])('unsubscribes the logged-in user (accepted: %s) and says so', async (accepted, text) => {
    const { fixture, unregister, toast } = setUp();
    // The rejection is made only when the handler calls, inside its try, so no promise is left
    // rejected without a catcher.
    unregister.mockImplementation(() =>
      accepted ? Promise.resolve({ status: 200 }) : Promise.reject({ status: 500 }),
    );
    await fixture.componentInstance.onDisableClick();
    expect(unregister).toHaveBeenCalledWith('CF1');
    // The whole list is compared, so a failure followed by the success toast would fail here.
    expect(toast.shown).toEqual([text]);
  });
});
