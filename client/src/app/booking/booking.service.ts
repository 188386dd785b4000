/*
 * Turns booking operations into HTTP calls and returns the promise of the answer. Each request
 * method has EndpointService build the address and hands it to HttpApi, through `read` for lists
 * and records and `write` for changes. Nothing is caught here, so a rejected request reaches the
 * caller. `find` alone adjusts what the server sent, and `checkExpired` makes no request.
 */
import { Injectable, inject } from '@angular/core';
import { EndpointService, QueryValue } from '../services/endpoint.service';
import { HttpApi } from '../services/http/http-api';
import { LoggerService } from '../resources/logger.service';
import {
  Attivita,
  Booking,
  BookingPage,
  BookingRequest,
  DelayRequest,
  Evento,
  HttpAnswer,
} from '../services/models';

/**
 * Only these three values count as blank; 0 and false are kept because the comparisons are strict.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

@Injectable({ providedIn: 'root' })
export class BookingService {
  private readonly api = inject(HttpApi);
  private readonly endpoints = inject(EndpointService);
  private readonly log = inject(LoggerService);

  /** Without `areaId` and `roomId` (and with `cf`) the list is the user's own activities. */
  all(
    areaId: QueryValue,
    roomId: QueryValue,
    date: number,
    page: number,
    perPage: number,
    cf?: string | null,
  ): Promise<BookingPage> {
    this.log.debug('bookingService.all', areaId, roomId, date, page, perPage, cf);
    return this.api.read<BookingPage>(
      this.endpoints.bookingsAll(areaId, roomId, date, page, perPage, cf),
    );
  }

  attivita(cf: string): Promise<Attivita[]> {
    this.log.debug('bookingService.attivita', cf);
    return this.api.read<Attivita[]>(this.endpoints.attivita(cf));
  }

  eventi(code: string): Promise<Evento[]> {
    this.log.debug('bookingService.eventi', code);
    return this.api.read<Evento[]>(this.endpoints.eventi(code));
  }

  /** Course, event and description come back null whenever the server left them out or empty. */
  async find(id: number): Promise<Booking> {
    this.log.debug('bookingService.find', id);
    const booking = await this.api.read<Booking>(this.endpoints.bookings(id));
    if (isBlank(booking.attivita)) booking.attivita = null;
    if (isBlank(booking.evento)) booking.evento = null;
    if (isBlank(booking.description)) booking.description = null;
    return booking;
  }

  save(request: BookingRequest): Promise<HttpAnswer> {
    this.log.debug('bookingService.save', request);
    return this.api.write('POST', this.endpoints.bookings(), request);
  }

  /**
   * Sends the whole booking, whereas `delay` patches only `info` at the same address.
   */
  update(request: BookingRequest, id: number): Promise<HttpAnswer> {
    this.log.debug('bookingService.update', id, request);
    return this.api.write('PUT', this.endpoints.bookings(id), request);
  }

  remove(id: number): Promise<HttpAnswer> {
    this.log.debug('bookingService.remove', id);
    return this.api.write('DELETE', this.endpoints.bookings(id));
  }

  delay(id: number, info: string): Promise<HttpAnswer> {
    this.log.debug('bookingService.delay', id, info);
    const body: DelayRequest = { info };
    return this.api.write('PATCH', this.endpoints.bookings(id), body);
  }

  /** Whether the booked calendar day lies before today, in the phone's time zone. */
  checkExpired(year: number, month: number, day: number): boolean {
    const now = new Date();
    // `getMonth` counts from 0, so one is added to match the booked month, which counts from 1.
    const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
    const booked = [year, month, day];
    // The most significant part that differs decides. Booked 2026-03-05 against today 2026-02-28:
    // the years match, 3 < 2 is false, so the day is not expired and the smaller day number is
    // never compared.
    for (let i = 0; i < 3; i++) {
      if (booked[i] !== today[i]) return booked[i] < today[i];
    }
    // All three parts are equal: a booking for today is not expired, whatever its hour.
    return false;
  }
}
