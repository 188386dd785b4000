import { Injectable, Injector, inject } from '@angular/core';
import { activityType, delays, sections } from '../resources/constants';
import { translate } from '../resources/translate';
import { EndpointService } from './endpoint.service';
import { ErrorHandlerService } from './error-handler.service';
import { HttpApi } from './http/http-api';
import { LoggerService } from '../resources/logger.service';
import { Area, HttpFailure, RoomRef, SelectModel, SlotOption, Zona } from './models';
import { popups } from './popups';

/** The order in which the activity types are offered. */
const TYPE_ORDER = [
  activityType.L,
  activityType.B,
  activityType.S,
  activityType.ES,
  activityType.EO,
  activityType.A,
] as const;

const DELAY_LABELS: readonly (readonly [string, string])[] = [
  [delays.NO, 'Nessun ritardo'],
  [delays['15'], '15 min'],
  [delays['30'], '30 min'],
  [delays['45'], '45 min'],
  [delays['1'], '1 ora'],
  [delays.DELETED, 'Lezione Annullata'],
];

/**
 * The options of the selects. The place lookups report their own failures: the area and
 * room lists with an alert, the zone list only with the offline toast.
 */
@Injectable({ providedIn: 'root' })
export class SelectService {
  private readonly api = inject(HttpApi);
  private readonly endpoints = inject(EndpointService);
  private readonly injector = inject(Injector);
  private readonly errorHandler = inject(ErrorHandlerService);
  private readonly log = inject(LoggerService);

  init<O = unknown, V = string | number>(): SelectModel<O, V> {
    return { selected: '', options: [] };
  }

  /** Fails with the `HttpFailure` at once; the toast is not waited for. */
  async zone(): Promise<Zona[]> {
    try {
      return await this.api.read<Zona[]>(this.endpoints.zone());
    } catch (failure) {
      this.errorHandler
        .service(sections.ZONE, failure as HttpFailure, false)
        .catch((error: unknown) => this.log.warn('Toast error: ', error));
      throw failure;
    }
  }

  /** On failure the alert is already shown; the caller is told at once, with no record. */
  aree(zonaId: number): Promise<Area[]> {
    return this.reported(sections.AREE, this.api.read<Area[]>(this.endpoints.aree(zonaId)));
  }

  rooms(areaId: number): Promise<RoomRef[]> {
    return this.reported(sections.ROOMS, this.api.read<RoomRef[]>(this.endpoints.rooms(areaId)));
  }

  slots(areaId: number): Promise<SlotOption[]> {
    return this.api.read<SlotOption[]>(this.endpoints.slots(areaId));
  }

  /** Activity types, code to label, in the order a select offers them. */
  type(): Map<string, string> {
    return new Map(
      TYPE_ORDER.map((code) => [code, `(${code}) ` + translate('corso_type.' + code)]),
    );
  }

  /** Delay codes to their labels, "Nessun ritardo" first. */
  delay(): Map<string, string> {
    return new Map(DELAY_LABELS);
  }

  private async reported<T>(section: string, request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (failure) {
      void popups(this.injector).then((popup) =>
        popup.serviceError(section, failure as HttpFailure),
      );
      throw undefined;
    }
  }
}
