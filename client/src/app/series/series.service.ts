/*
 * Sends the requests for a repeating booking and hands back the body of the answer. A preview asks
 * for the endpoint's preview address and uses `post`, which gives the body itself; a save, change
 * or deletion goes through `write`, whose answer wraps the body in `data`. Failures are not caught
 * here, so a refusal reaches the caller as a rejected promise.
 */
import { Injectable, inject } from '@angular/core';
import { EndpointService } from '../services/endpoint.service';
import { HttpApi } from '../services/http/http-api';
import { LoggerService } from '../resources/logger.service';
import type { BookingRequest } from '../services/models';
import type { SeriesDate, SeriesPlan, SeriesRequest, SeriesResult } from './series.models';

/** Repeating bookings on the server: preview, save, change and delete from a date on. */
@Injectable({ providedIn: 'root' })
export class SeriesService {
  private readonly api = inject(HttpApi);
  private readonly endpoints = inject(EndpointService);
  private readonly log = inject(LoggerService);

  preview(request: SeriesRequest): Promise<SeriesPlan> {
    this.log.debug('seriesService.preview', request);
    return this.api.post<SeriesPlan>(this.endpoints.series(true), request);
  }

  /** Fails with 409 when no date at all can be saved. */
  async save(request: SeriesRequest): Promise<SeriesResult> {
    this.log.debug('seriesService.save', request);
    return (await this.api.write<SeriesResult>('POST', this.endpoints.series(), request)).data;
  }

  /** What each date a change would reach would meet, before it is made. */
  previewChange(id: number, scope: 'following' | 'all', request: BookingRequest) {
    this.log.debug('seriesService.previewChange', id, scope, request);
    // The same booking id and scope as `update`, with the last argument choosing the preview
    // address. The answer has dates but no horizon, unlike that of a new series.
    return this.api.post<{ dates: SeriesDate[] }>(
      this.endpoints.seriesOf(id, scope, true),
      request,
    );
  }

  async update(
    id: number,
    scope: 'following' | 'all',
    request: BookingRequest,
  ): Promise<SeriesResult> {
    this.log.debug('seriesService.update', id, scope, request);
    const url = this.endpoints.seriesOf(id, scope);
    return (await this.api.write<SeriesResult>('PUT', url, request)).data;
  }

  async remove(id: number, scope: 'following' | 'all'): Promise<number> {
    this.log.debug('seriesService.remove', id, scope);
    const url = this.endpoints.seriesOf(id, scope);
    // Unwraps the number of bookings deleted, which for a series may be more than one.
    return (await this.api.write<{ deleted: number }>('DELETE', url)).data.deleted;
  }
}
