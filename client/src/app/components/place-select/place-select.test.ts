/*
 * Checks the zone, area and room chain twice: first by calling its methods and reading its
 * signals, then through the selects drawn from it. `setUp` mounts a screen that provides the chain
 * and returns both, with stubbed lists of one entry each. The screen only records the choices it
 * hears and never passes them on, so the tests move the chain themselves.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoaderService } from '../../resources/loader.service';
import { SelectService } from '../../services/select.service';
import { PlaceChain } from './place-chain';
import { PlaceSelect } from './place-select';

/**
 * Provided by the screen, the chain is the same instance that `vt-place-select` injects and that
 * `setUp` hands to the tests.
 */
@Component({
  template: `<vt-place-select
    [any]="any()"
    [waiting]="waiting()"
    (zonaChange)="chosen.push(['zona', $event])"
    (roomChange)="chosen.push(['room', $event])"
  />`,
  providers: [PlaceChain],
  imports: [PlaceSelect],
})
class Screen {
  readonly any = input(false);
  readonly waiting = input<'hidden' | 'disabled'>('hidden');
  readonly chosen: [string, number | null][] = [];
}

function setUp(inputs: { any?: boolean; waiting?: 'hidden' | 'disabled' } = {}) {
  const selects = {
    zone: vi.fn(() => Promise.resolve([{ id: 1, name: 'Polo Scientifico' }])),
    aree: vi.fn((_id: number) => Promise.resolve([{ id: 4, name: 'Edificio delle Torri' }])),
    rooms: vi.fn((_id: number) => Promise.resolve([{ id: 9, name: 'Aula Gamma' }])),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SelectService, useValue: selects },
      { provide: LoaderService, useValue: { showLoading: vi.fn(), hideLoading: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(Screen);
  // Inputs go in before the first `whenStable`, so the first drawing already has them.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const chain = fixture.debugElement.injector.get(PlaceChain);
  const el = fixture.nativeElement as HTMLElement;
  // Waits until pending signal changes are drawn, so that the elements read next match the chain's
  // state.
  const draw = async () => {
    await fixture.whenStable();
    return el;
  };
  /** Each select shown: its class, whether it can be used, and its options' texts. */
  const selects_ = async () =>
    [...(await draw()).querySelectorAll('ion-select')].map((s) => [
      s.className.split(' ').find((c) => c.endsWith('-select')),
      !(s as unknown as { disabled: boolean }).disabled,
      [...s.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim()),
    ]);
  return { fixture, chain, selects, el, draw, shown: selects_ };
}

describe('the zone, area and room chain', () => {
  it('reaches each level once the one above is chosen, and a choice clears what is below', async () => {
    const t = setUp();
    // Set before `chooseArea`, which looks at the flag when the rooms arrive; a later change would
    // not add the entry to a list already in.
    t.chain.allRooms = true;
    await t.chain.loadZones();
    await t.chain.chooseZona(1);
    expect(await t.chain.chooseArea(4)).toBe(true);
    expect(t.chain.rooms()).toEqual([
      { id: 0, name: 'Tutte le aule' },
      { id: 9, name: 'Aula Gamma' },
    ]);
    t.chain.chooseRoom(9);
    // The same zone again: the levels below are cleared even though the id does not change.
    await t.chain.chooseZona(1);
    expect([t.chain.areaId(), t.chain.roomId(), t.chain.ready.room()]).toEqual([null, null, false]);
    // The last lists stay, for the levels to be reached again.
    expect(t.chain.rooms()).toHaveLength(2);
  });

  it('a zone whose areas fail stays chosen, its areas out of reach; one that stops at the area asks no rooms', async () => {
    const t = setUp();
    t.selects.aree.mockRejectedValueOnce(undefined);
    expect(await t.chain.chooseZona(1)).toBe(false);
    expect([t.chain.zonaId(), t.chain.ready.area()]).toEqual([1, false]);
    t.chain.toRooms = false;
    // The chain does not check that the level is ready, so an area can be chosen here without its
    // list. With `toRooms` off it completes with true before any room request.
    expect(await t.chain.chooseArea(4)).toBe(true);
    expect(t.selects.rooms).not.toHaveBeenCalled();
  });
});

describe('vt-place-select', () => {
  // After `loadZones` only the zone is ready. "hidden" filters the other two rows out, while
  // "disabled" keeps them, unusable and with the empty lists they start from.
  it.each([
    ['hidden', [['zona-select', true, ['Polo Scientifico']]]],
    [
      'disabled',
      [
        ['zona-select', true, ['Polo Scientifico']],
        ['area-select', false, []],
        ['room-select', false, []],
      ],
    ],
  ] as const)(
    'with levels out of reach %s, shows %j before a zone is chosen',
    async (waiting, rows) => {
      const t = setUp({ waiting });
      await t.chain.loadZones();
      expect(await t.shown()).toEqual(rows);
    },
  );

  it('offers "Tutte le zone" and "Tutte le aree" where nothing need be chosen, and tells no zone as null', async () => {
    const t = setUp({ any: true });
    // A plain field, not a signal: changed before the first drawing, because the rows would not be
    // computed again for it alone.
    t.chain.toRooms = false;
    // The zone select is usable before its list is loaded, since "Tutte le zone" is already a
    // valid choice.
    expect(await t.shown()).toEqual([['zona-select', true, ['Tutte le zone']]]);
    await t.chain.loadZones();
    await t.chain.chooseZona(1);
    expect(await t.shown()).toEqual([
      ['zona-select', true, ['Tutte le zone', 'Polo Scientifico']],
      ['area-select', true, ['Tutte le aree', 'Edificio delle Torri']],
    ]);
    const zona = t.el.querySelector('ion-select.zona-select')!;
    // The "any" entry has the empty string as its value. Only numbers pass as ids, so '' is told
    // as null and 1 as 1.
    zona.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '' } }));
    zona.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 1 } }));
    expect(t.fixture.componentInstance.chosen).toEqual([
      ['zona', null],
      ['zona', 1],
    ]);
  });

  it("draws a room list's options only at the first tap on its select, or once a room is chosen", async () => {
    const t = setUp();
    await t.chain.loadZones();
    await t.chain.chooseZona(1);
    await t.chain.chooseArea(4);
    // Index 2 is the room row, after zone and area. It is enabled, as its list is in, but its
    // options are not drawn yet.
    expect((await t.shown())[2]).toEqual(['room-select', true, []]);
    // The click is caught on its way down to the select, and the options are drawn within that
    // same event.
    (await t.draw()).querySelector<HTMLElement>('ion-select.room-select')!.click();
    expect((await t.shown())[2]).toEqual(['room-select', true, ['Aula Gamma']]);
    // A new room list waits for a tap again, unless a room of it is chosen.
    await t.chain.chooseArea(4);
    // The stub answers with a new array each time, so even the same area counts as a new list and
    // resets the tap; `chooseArea` has also cleared the chosen room.
    expect((await t.shown())[2]).toEqual(['room-select', true, []]);
    // Choosing a room draws the options without a tap, so the select has the entry that matches
    // its value.
    t.chain.chooseRoom(9);
    expect((await t.shown())[2]).toEqual(['room-select', true, ['Aula Gamma']]);
  });
});
