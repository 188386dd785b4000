/*
 * Drives the repeat control through its public methods and signals on fake platform services, then
 * checks both the rule it yields and the Italian note it renders. The helper builds a component
 * that is already switched on with a first day of Thursday 11 March 2027, so a test starts from
 * weekday 4 and a last day twelve weeks on, 3 June. From there the tests move the last day, the
 * first day, the horizon or the weekdays and read the text beside the control concerned.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { fakePlatform, type FakeDatePicker } from '../services/platform/testing';
import { Repeat } from './repeat';

/** Thursday 11 March 2027, at the time a form opened that morning holds. */
const THURSDAY = new Date(2027, 2, 11, 9, 30);
const HORIZON = { year: 2027, month: 7, day: 8 };

async function repeat(firstDay = THURSDAY) {
  const { fakes, providers } = fakePlatform();
  TestBed.configureTestingModule({
    providers: [...providers, provideIonicAngular({ mode: 'md' })],
  });
  // The order matters: `firstDay` is a required input, and `onToggle` reads it to choose the
  // weekday and the default last day, so it has to be set before the toggle.
  const fixture = TestBed.createComponent(Repeat);
  fixture.componentRef.setInput('firstDay', firstDay);
  await fixture.whenStable();
  const vm = fixture.componentInstance;
  vm.onToggle(true);
  // Waits for rendering first, because the notes are signals that reach the DOM with the next
  // change detection. Null means the element is absent, which is how a test tells that no note is
  // shown.
  const shown = async (selector: string) => {
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    return root.querySelector(selector)?.textContent?.trim() ?? null;
  };
  return { vm, fixture, picker: fakes.datePicker as FakeDatePicker, shown };
}

describe('Repeat', () => {
  describe('says each correction of the last day beside it', () => {
    const cases: [string, Date, boolean, string, string][] = [
      [
        'a day before the first',
        new Date(2027, 2, 4),
        false,
        '2027-03-11',
        "Il giorno scelto viene prima dell'inizio della serie. La serie ora finisce giovedì 11 Marzo 2027.",
      ],
      [
        "a day past the area's horizon, once known",
        new Date(2028, 2, 13),
        true,
        '2027-07-08',
        "Il giorno scelto è oltre l'ultimo giorno prenotabile nell'area. La serie ora finisce giovedì 8 Luglio 2027.",
      ],
      [
        'a day more than a year on',
        new Date(2028, 5, 1),
        false,
        '2028-03-11',
        'Una serie dura al massimo un anno. La serie ora finisce sabato 11 Marzo 2028.',
      ],
    ];
    it.each(cases)('%s', async (_, picked, horizonKnown, until, note) => {
      const { vm, picker, shown } = await repeat();
      // An empty preview is enough to hand over the horizon. The default last day, 3 June, lies
      // before 8 July, so nothing moves yet. The day picked next, 13 March 2028, is past the
      // one-year limit of 11 March 2028 as well, so the case also holds the horizon to being
      // tested first.
      if (horizonKnown) vm.clip([], HORIZON);
      picker.answer = picked;
      await vm.pickUntil();
      const { year, month, day } = vm.rule()!.until;
      expect(`${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`).toBe(
        until,
      );
      expect(await shown('.until-note')).toBe(note);
    });

    it('a day the rules allow is taken as it is, and an earlier note goes', async () => {
      const { vm, picker, shown } = await repeat();
      picker.answer = new Date(2027, 2, 4);
      await vm.pickUntil();
      picker.answer = new Date(2027, 4, 20);
      await vm.pickUntil();
      expect(vm.rule()!.until).toEqual({ year: 2027, month: 5, day: 20 });
      expect(await shown('.until-note')).toBeNull();
    });

    it("a preview's horizon moves a later last day back, and keeps only the dates up to it", async () => {
      const { vm, shown } = await repeat();
      // Set directly, since `pickUntil` would apply its own limits and `clip` must be the one to
      // move the day.
      vm.until.set(new Date(2027, 8, 30));
      const kept = vm.clip(
        [
          { year: 2027, month: 7, day: 8, status: 'free' },
          { year: 2027, month: 7, day: 15, status: 'policy', reason: 'Troppo in anticipo.' },
        ],
        HORIZON,
      );
      expect(kept.map((d) => d.day)).toEqual([8]);
      expect(vm.rule()!.until).toEqual(HORIZON);
      expect(await shown('.until-note')).toContain('La serie ora finisce giovedì 8 Luglio 2027.');
    });

    it('a first day moved past the last moves the last day on, and says so', async () => {
      const { vm, fixture, shown } = await repeat();
      vm.until.set(new Date(2027, 2, 18));
      fixture.componentRef.setInput('firstDay', new Date(2027, 2, 25));
      // Twelve weeks from 25 March is 17 June: the last day restarts from the new first day.
      expect(await shown('.until-note')).toBe(
        'Il giorno della prenotazione viene dopo la fine della serie. La serie ora finisce giovedì 17 Giugno 2027.',
      );
    });
  });

  it("says that the booking's own day is left out when its weekday is not chosen, and where the series starts", async () => {
    const { vm, shown } = await repeat();
    expect(await shown('.first-note')).toBeNull();
    // Monday goes in before Thursday comes out, leaving [1]. The first Monday from 11 March on is
    // the 15th.
    vm.toggleWeekday(1);
    vm.toggleWeekday(4);
    expect(await shown('.first-note')).toBe(
      'Il giorno della prenotazione non è tra i giorni scelti e non fa parte della serie. La serie comincia lunedì 15 Marzo 2027.',
    );
  });

  it.each([
    ['no weekday at all', [], new Date(2027, 5, 3), 'Scegli almeno un giorno della settimana.'],
    [
      'no chosen weekday up to the last day',
      [1],
      new Date(2027, 2, 13),
      "Nessuno dei giorni scelti cade tra il primo e l'ultimo giorno della serie.",
    ],
  ] as const)('a series with %s is not whole, and says why', async (_, days, until, text) => {
    const { vm, shown } = await repeat();
    vm.weekdays.set([...days]);
    vm.until.set(until);
    expect(vm.problem()).not.toBeNull();
    expect(await shown('.hint')).toBe(text);
  });
});
