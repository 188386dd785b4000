/*
 * Turns two search terms into query pairs, has the endpoint service build the address from them
 * and reads it through `HttpApi`. The promise yields the answer's body as the result list; a
 * failure is not caught here and reaches the caller.
 */
import { Injectable, inject } from '@angular/core';
import { EndpointService } from './endpoint.service';
import { HttpApi } from './http/http-api';
import { LoggerService } from '../resources/logger.service';
import { SearchResult } from './models';

@Injectable({ providedIn: 'root' })
export class EventiService {
  private readonly api = inject(HttpApi);
  private readonly endpoints = inject(EndpointService);
  private readonly log = inject(LoggerService);

  /** An empty list is a successful search with no hits. */
  search(docente: string, insegnamento: string): Promise<SearchResult[]> {
    this.log.debug('eventiService.search', docente, insegnamento);
    return this.api.read<SearchResult[]>(
      this.endpoints.eventiSearch([
        ['docente', docente],
        ['insegnamento', insegnamento],
      ]),
    );
  }
}
