/*
 * Checks that the router rebuilds a screen on each navigation when the no-cache strategy is
 * provided. The screen component writes its construction and destruction into a shared log, and
 * each test navigates a harness and compares the whole log, so order counts as well as number.
 */
import { Component, OnDestroy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NoScreenCacheStrategy } from './route-reuse';

const life: string[] = [];
let built = 0;

@Component({ template: 'screen' })
class ScreenComponent implements OnDestroy {
  /**
   * Numbers the instances from 1, so a log line tells which one was built or destroyed.
   */
  readonly instance = ++built;
  constructor() {
    life.push('built ' + this.instance);
  }
  ngOnDestroy(): void {
    life.push('destroyed ' + this.instance);
  }
}

@Component({ template: 'other' })
class OtherComponent {}

describe('screens are never cached', () => {
  beforeEach(() => {
    // Emptied in place because the component writes to this same constant array; leftovers would
    // shift the next test's expectations.
    life.length = 0;
    built = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: RouteReuseStrategy, useClass: NoScreenCacheStrategy },
        provideRouter([
          { path: 'booking/:id/edit', component: ScreenComponent },
          { path: 'other', component: OtherComponent },
        ]),
      ],
    });
  });

  it('builds a new controller when only the parameters change', async () => {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/booking/1/edit');
    await harness.navigateByUrl('/booking/2/edit');
    expect(life).toEqual(['built 1', 'destroyed 1', 'built 2']);
  });

  it('builds the screen afresh on a return, and leaving destroys it', async () => {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/booking/1/edit');
    await harness.navigateByUrl('/other');
    await harness.navigateByUrl('/booking/1/edit');
    expect(life).toEqual(['built 1', 'destroyed 1', 'built 2']);
  });
});
