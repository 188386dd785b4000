/*
 * Checks what reaches the native toast and when: the catalogue text on a phone, nothing before the
 * device is ready, a log line off the phone, and a logged warning when the toast fails. The
 * ON_DEVICE setting chooses the path, while the fakes record the shown texts.
 */
import { TestBed } from '@angular/core/testing';
import { settings } from '../resources/constants';
import { SETTINGS } from '../resources/settings.token';
import { DEVICE } from './platform/device.facility';
import { FakeDevice, fakePlatform } from './platform/testing';
import { ToastService } from './toast.service';

function setUp(onDevice: boolean) {
  const { fakes, providers } = fakePlatform();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: SETTINGS, useValue: { ...settings, ON_DEVICE: onDevice } },
    ],
  });
  return { toasts: TestBed.inject(ToastService), fakes };
}

describe('toasts', () => {
  it.each([
    ['exit', (t: ToastService) => t.exit(), 'Premere nuovamente per uscire.'],
    [
      'login',
      (t: ToastService) => t.loginSuccess('Anna Rossi.'),
      'Accesso eseguito come Anna Rossi.',
    ],
    ['notifications on', (t: ToastService) => t.notificationsSuccess(true), 'Notifiche attivate'],
  ])('%s: the native toast gets the catalogue text', async (_, show, text) => {
    const { toasts, fakes } = setUp(true);
    await show(toasts);
    expect(fakes.toast.shown).toEqual([text]);
  });

  it('waits for the platform before showing', async () => {
    const { fakes, providers } = fakePlatform();
    const device = new FakeDevice(false);
    // For a token provided twice the later entry wins, so these overrides must follow the spread
    // of the fake platform's providers.
    TestBed.configureTestingModule({
      providers: [
        ...providers,
        { provide: DEVICE, useValue: device },
        { provide: SETTINGS, useValue: { ...settings, ON_DEVICE: true } },
      ],
    });
    const shown = TestBed.inject(ToastService).exit();
    // Gives pending promise callbacks a turn; a toast that did not wait for ready() could already
    // be recorded by the next line.
    await Promise.resolve();
    expect(fakes.toast.shown).toEqual([]);
    device.makeReady();
    await shown;
    expect(fakes.toast.shown).toEqual(['Premere nuovamente per uscire.']);
  });

  it('off the phone writes the info line instead', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { toasts, fakes } = setUp(false);
    await toasts.searchFieldsEmpty();
    expect(fakes.toast.shown).toEqual([]);
    // Any text that is not blank will do, so rewording the catalogue does not break this test.
    expect(info).toHaveBeenCalledWith('Toast Message:', expect.stringMatching(/\S/));
    info.mockRestore();
  });

  it('a failing toast is logged, never thrown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { toasts, fakes } = setUp(true);
    fakes.toast.failWith = new Error('no toast');
    // Callers do not catch, so the promise has to resolve even though the native call failed.
    await expect(toasts.exit()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
