import { Injectable, inject } from '@angular/core';
import { EndpointService } from './endpoint.service';
import { HttpApi } from './http/http-api';
import { LoggerService } from '../resources/logger.service';
import { CalendarFeedAddress, CalendarFeedRequest } from './models';

/** The same address for the calendar apps that subscribe through the system's handler. */
export function webcalOf(url: string): string {
  return url.replace(/^https?:\/\//i, 'webcal://');
}

/** The logged-in user's private calendar feed address. */
@Injectable({ providedIn: 'root' })
export class CalendarFeedService {
  private readonly api = inject(HttpApi);
  private readonly endpoints = inject(EndpointService);
  private readonly log = inject(LoggerService);

  /** The current address; with `renew`, a new one, and the old one stops working at once. */
  async address(renew: boolean): Promise<string> {
    this.log.debug('calendarFeedService.address', renew);
    const body: CalendarFeedRequest = { renew };
    const answer = await this.api.post<CalendarFeedAddress>(this.endpoints.calendarFeed(), body);
    return answer.url;
  }
}
