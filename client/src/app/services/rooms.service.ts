/*
 * Fetches one room's details by its id: the endpoint service builds the address, the HTTP layer
 * reads it, and a failed read goes to the caller with no popup or toast raised here.
 */
import { Injectable, inject } from '@angular/core';
import { EndpointService } from './endpoint.service';
import { HttpApi } from './http/http-api';
import { LoggerService } from '../resources/logger.service';
import { Room } from './models';

@Injectable({ providedIn: 'root' })
export class RoomsService {
  private readonly api = inject(HttpApi);
  private readonly endpoints = inject(EndpointService);
  private readonly log = inject(LoggerService);

  details(id: number): Promise<Room> {
    this.log.debug('roomsService.details', id);
    return this.api.read<Room>(this.endpoints.room(id));
  }
}
