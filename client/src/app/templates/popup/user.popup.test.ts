import { TestBed } from '@angular/core/testing';
import type { User } from '../../services/auth.service';
import { UserPopup } from './user.popup';

const base: User = {
  level: 0,
  name: 'Anna <b>Rossi</b>',
  cf: 'CF',
  courses: [
    { code: 'L-31', name: 'Informatica' },
    { code: 'LM-18', name: 'Informatica magistrale' },
  ],
  username: 'anna',
  password: 'x',
  rememberMe: true,
};

function show(user: User) {
  const onLogout = vi.fn();
  const fixture = TestBed.createComponent(UserPopup);
  const dismiss = vi.fn(() => Promise.resolve(true));
  // As the modal hands over its component properties.
  Object.assign(fixture.componentInstance, {
    user,
    onLogout,
    modal: { dismiss } as unknown as HTMLIonModalElement,
  });
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const text = (selector: string) =>
    [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());
  return { root, text, onLogout, dismiss };
}

describe('the user popup', () => {
  it("lists a student's courses as code, ' - ', name", () => {
    const { text } = show(base);
    expect(text('.user-popup-title')).toEqual(['Info utente']);
    expect(text('.user-name')).toEqual(['Anna <b>Rossi</b>']);
    expect(text('.user-courses li')).toEqual([
      'L-31 - Informatica',
      'LM-18 - Informatica magistrale',
    ]);
  });

  it('shows a teacher only the name', () => {
    const { root, text } = show({ ...base, level: 1 });
    expect(text('.user-name')).toEqual(['Anna <b>Rossi</b>']);
    expect(root.querySelector('.user-courses')).toBeNull();
  });

  it('offers cancel and a bold logout that logs out at once and closes', () => {
    const { root, onLogout, dismiss } = show(base);
    const [cancel, logout] = [...root.querySelectorAll('button')];
    expect([cancel.textContent?.trim(), logout.querySelector('b')?.textContent]).toEqual([
      'cancel',
      'logout',
    ]);
    cancel.click();
    expect(onLogout).not.toHaveBeenCalled();
    expect(dismiss).toHaveBeenLastCalledWith(null, 'cancel');
    logout.click();
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenLastCalledWith(null, 'logout');
  });
});
