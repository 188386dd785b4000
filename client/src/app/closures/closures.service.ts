import { Injectable, inject } from '@angular/core';
import { LoggerService } from '../resources/logger.service';
import { EndpointService } from '../services/endpoint.service';
import { HttpApi } from '../services/http/http-api';
import type {
  Closure,
  ClosureDetail,
  ClosurePage,
  ClosurePreview,
  ClosureRequest,
  ClosureSaved,
  ClosureSpan,
} from './closures.models';

/**
 * An area's closures on the server: what one would hit, its save with what becomes of each
 * booking, the managers' list, what one did, and lifting it. Every rule (what is hit, which
 * room fits) is the server's: the app only shows and sends.
 */
@Injectable({ providedIn: 'root' })
export class ClosuresService {
  private readonly api = inject(HttpApi);
  private readonly endpoints = inject(EndpointService);
  private readonly log = inject(LoggerService);

  /** Nothing is saved. */
  preview(span: ClosureSpan): Promise<ClosurePreview> {
    this.log.debug('closuresService.preview', span);
    return this.api.post<ClosurePreview>(this.endpoints.closures(['preview']), span);
  }

  /** Fails with 409 `changed` and a fresh preview when a booking changed meanwhile. */
  async save(request: ClosureRequest): Promise<ClosureSaved> {
    this.log.debug('closuresService.save', request);
    return (await this.api.write<ClosureSaved>('POST', this.endpoints.closures([]), request)).data;
  }

  list(page: number, perPage: number): Promise<ClosurePage> {
    return this.api.read<ClosurePage>(
      this.endpoints.closures(
        [],
        [
          ['page', page],
          ['perPage', perPage],
        ],
      ),
    );
  }

  detail(id: number): Promise<ClosureDetail> {
    return this.api.read<ClosureDetail>(this.endpoints.closures([{ value: id }]));
  }

  /** Fails with 409 when it was already lifted. */
  async lift(id: number): Promise<Closure> {
    this.log.debug('closuresService.lift', id);
    return (await this.api.write<Closure>('POST', this.endpoints.closures([{ value: id }, 'lift'])))
      .data;
  }
}
