/*
 * Checks, one table row per service method, that a call sends the right method, address and body
 * to a mocked HTTP backend and resolves to the body of the answer.
 */
import { TestBed } from '@angular/core/testing';
import { endpoints } from '../resources/constants';
import { setUpHttp, settle } from '../services/http/testing';
import { ClosuresService } from './closures.service';

const BASE = endpoints.BASE_DEV;
const span = { areaId: 3, roomId: 7, from: '2027-03-11', to: '2027-03-12', reason: 'Guasto' };

describe('ClosuresService', () => {
  it.each([
    ['preview', (s: ClosuresService) => s.preview(span), 'POST', '/closures/preview', span],
    [
      'save',
      (s: ClosuresService) =>
        s.save({ ...span, actions: [{ bookingId: 5, cancel: true }], version: 'v1' }),
      'POST',
      '/closures',
      { ...span, actions: [{ bookingId: 5, cancel: true }], version: 'v1' },
    ],
    ['list', (s: ClosuresService) => s.list(2, 10), 'GET', '/closures?page=2&perPage=10', null],
    ['detail', (s: ClosuresService) => s.detail(4), 'GET', '/closures/4', null],
    ['lift', (s: ClosuresService) => s.lift(4), 'POST', '/closures/4/lift', null],
  ] as const)(
    '%s asks the right address and gives the answer back',
    async (_name, call, method, path, body) => {
      const { backend } = setUpHttp();
      const answer = call(TestBed.inject(ClosuresService));
      // `expectOne` throws if the request has not gone out yet, so pending promise steps run
      // first. `answer` is awaited only after the flush, since it cannot resolve before it.
      await settle();
      const request = backend.expectOne({ method, url: BASE + path });
      expect(request.request.body).toEqual(body);
      // Only the save answers 201; the path tells it from the other POSTs.
      request.flush(
        { ok: true },
        { status: method === 'POST' && path === '/closures' ? 201 : 200 },
      );
      const got = await answer;
      expect(got).toEqual({ ok: true });
      backend.verify();
    },
  );
});
