import { Injectable, inject } from '@angular/core';
import { EndpointService } from '../services/endpoint.service';
import { HttpApi } from '../services/http/http-api';
import { LoggerService } from '../resources/logger.service';
import { AreaDay, FinderDay, FreeRoom, FreeRoomsQuery } from './availability.models';
import { CheckAnswer } from '../services/models';

/**
 * What the server says about rooms and times. The app keeps no rule of its own: whether a
 * stretch can be booked, which rooms are free and which hours are closed all come from here.
 */
@Injectable({ providedIn: 'root' })
export class AvailabilityService {
  private readonly api = inject(HttpApi);
  private readonly endpoints = inject(EndpointService);
  private readonly log = inject(LoggerService);

  /** `bookingId` is the booking being changed, which never clashes with itself. */
  check(
    roomId: number,
    date: number,
    startSlot: number,
    endSlot: number,
    bookingId?: number | null,
  ): Promise<CheckAnswer> {
    this.log.debug('availabilityService.check', roomId, date, startSlot, endSlot, bookingId);
    return this.api.read<CheckAnswer>(
      this.endpoints.roomCheck(roomId, [
        ['date', date],
        ['startSlot', startSlot],
        ['endSlot', endSlot],
        ['bookingId', bookingId],
      ]),
    );
  }

  freeRooms(query: FreeRoomsQuery): Promise<FreeRoom[]> {
    this.log.debug('availabilityService.freeRooms', query);
    return this.api.read<FreeRoom[]>(
      this.endpoints.freeRooms([
        ['date', query.date],
        ['startMin', query.startMin],
        ['endMin', query.endMin],
        ['seats', query.seats],
        ['zonaId', query.zonaId],
        ['areaId', query.areaId],
        ['equipment', query.equipment || null],
      ]),
    );
  }

  /** The finder's day where it looks: closed and why, its hours, a day nobody books. */
  finderDay(query: Pick<FreeRoomsQuery, 'date' | 'zonaId' | 'areaId'>): Promise<FinderDay> {
    this.log.debug('availabilityService.finderDay', query);
    return this.api.read<FinderDay>(
      this.endpoints.freeRoomsDay([
        ['date', query.date],
        ['zonaId', query.zonaId],
        ['areaId', query.areaId],
      ]),
    );
  }

  equipments(): Promise<string[]> {
    return this.api.read<string[]>(this.endpoints.equipments());
  }

  areaDay(areaId: number, date: number, signal?: AbortSignal): Promise<AreaDay> {
    this.log.debug('availabilityService.areaDay', areaId, date);
    return this.api.read<AreaDay>(this.endpoints.areaDay(areaId, [['date', date]]), { signal });
  }
}
