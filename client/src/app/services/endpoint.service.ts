import { Injectable, inject } from '@angular/core';
import { endpoints } from '../resources/constants';
import { SETTINGS } from '../resources/settings.token';

export type QueryValue = string | number | boolean | null | undefined;

/** Query keys and values in the order they are written; a record keeps its insertion order. */
export type QueryParams =
  ReadonlyArray<readonly [string, QueryValue]> | Readonly<Record<string, QueryValue>>;

/**
 * Percent-encodes everything but letters, digits and "-" "." "_" "~". Stricter than
 * `encodeURIComponent`, which lets ! ' ( ) * through.
 */
export function encodeComponent(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** A value written into an address: integers in plain decimal, texts as they are. */
function text(value: string | number | boolean): string {
  return String(value);
}

/**
 * Forms every server address. The switches are read on each call, so a test (or a later
 * change of build configuration) never sees a stale base.
 */
@Injectable({ providedIn: 'root' })
export class EndpointService {
  private readonly settings = inject(SETTINGS);

  zone(): string {
    return this.address([endpoints.ZONE]);
  }
  aree(zonaId: number | string): string {
    return this.address([endpoints.ZONE, { value: zonaId }, endpoints.AREE]);
  }
  rooms(areaId: number | string): string {
    return this.address([endpoints.AREE, { value: areaId }, endpoints.ROOMS]);
  }
  slots(areaId: number | string): string {
    return this.address([endpoints.AREE, { value: areaId }, endpoints.SLOTS]);
  }
  room(id: number | string): string {
    return this.address([endpoints.ROOMS, { value: id }]);
  }
  login(): string {
    return this.address([endpoints.LOGIN]);
  }
  logout(): string {
    return this.address([endpoints.LOGOUT]);
  }
  /** Whether people sign in at the university's identity provider. */
  ssoStatus(): string {
    return this.address([endpoints.SSO]);
  }
  ssoStart(): string {
    return this.address([endpoints.SSO, endpoints.SSO_START]);
  }
  ssoExchange(): string {
    return this.address([endpoints.SSO, endpoints.SSO_EXCHANGE]);
  }
  ssoSession(): string {
    return this.address([endpoints.SSO, endpoints.SSO_SESSION]);
  }
  ssoEndSession(target: string): string {
    return this.address([endpoints.SSO, endpoints.SSO_END_SESSION], [['target', target]]);
  }
  attivita(cf: string): string {
    return this.address([endpoints.DOCENTI, { value: cf }, endpoints.ATTIVITA]);
  }
  eventi(code: string): string {
    return this.address([endpoints.ATTIVITA, { value: code }, endpoints.EVENTI]);
  }
  eventiSearch(params: QueryParams): string {
    return this.address([endpoints.EVENTI], params);
  }
  eventiAll(): string {
    return this.address([endpoints.EVENTI]);
  }
  /** An id that is absent, null, 0 or empty text addresses the whole collection. */
  bookings(id?: number | string | null): string {
    return id === undefined || id === null || id === 0 || id === ''
      ? this.address([endpoints.BOOKINGS])
      : this.address([endpoints.BOOKINGS, { value: id }]);
  }
  bookingsAll(
    areaId: QueryValue,
    roomId: QueryValue,
    date: QueryValue,
    page: QueryValue,
    perPage: QueryValue,
    cf: QueryValue,
  ): string {
    return this.address(
      [endpoints.BOOKINGS],
      [
        ['areaId', areaId],
        ['roomId', roomId],
        ['date', date],
        ['page', page],
        ['perPage', perPage],
        ['cf', cf],
      ],
    );
  }
  /** A new repeating booking, or what its dates would meet (`preview`). */
  series(preview = false): string {
    const path = [endpoints.BOOKINGS, endpoints.SERIES];
    return this.address(preview ? [...path, endpoints.PREVIEW] : path);
  }
  /** The dates of a booking's series from it on (`following`) or all of them. */
  seriesOf(id: number | string, scope: string, preview = false): string {
    const path = [endpoints.BOOKINGS, { value: id }, endpoints.SERIES];
    return this.address(preview ? [...path, endpoints.PREVIEW] : path, [['scope', scope]]);
  }
  corso(id: number | string): string {
    return this.address([endpoints.BOOKINGS, { value: id }]);
  }
  favourites(): string {
    return this.address([endpoints.FAVOURITES]);
  }
  favouritesAll(params: QueryParams): string {
    return this.address([endpoints.FAVOURITES], params);
  }
  favouritesById(id: number | string): string {
    return this.address([endpoints.FAVOURITES, { value: id }]);
  }
  subscribe(): string {
    return this.address([endpoints.SUBSCRIBE]);
  }
  unsubscribe(): string {
    return this.address([endpoints.UNSUBSCRIBE]);
  }
  calendarFeed(): string {
    return this.address([endpoints.CALENDAR_FEED]);
  }
  roomCheck(roomId: number | string, params: QueryParams): string {
    return this.address([endpoints.ROOMS, { value: roomId }, endpoints.CHECK], params);
  }
  freeRooms(params: QueryParams): string {
    return this.address([endpoints.FREE_ROOMS], params);
  }
  freeRoomsDay(params: QueryParams): string {
    return this.address([endpoints.FREE_ROOMS, endpoints.DAY], params);
  }
  equipments(): string {
    return this.address([endpoints.EQUIPMENTS]);
  }
  areaDay(areaId: number | string, params: QueryParams): string {
    return this.address([endpoints.AREE, { value: areaId }, endpoints.DAY], params);
  }
  approvals(page: number, perPage: number): string {
    return this.address(
      [endpoints.APPROVALS],
      [
        ['page', page],
        ['perPage', perPage],
      ],
    );
  }
  approve(id: number): string {
    return this.address([endpoints.BOOKINGS, { value: id }, endpoints.APPROVE]);
  }
  refuse(id: number): string {
    return this.address([endpoints.BOOKINGS, { value: id }, endpoints.REFUSE]);
  }
  /** Every waiting date of the series `id` is a date of, decided together. */
  seriesDecision(id: number, kind: 'approve' | 'refuse'): string {
    const decision = kind === 'approve' ? endpoints.APPROVE : endpoints.REFUSE;
    return this.address([endpoints.BOOKINGS, { value: id }, endpoints.SERIES, decision]);
  }
  /** The decisions on the logged-in teacher's bookings. */
  decisions(page: number, perPage: number): string {
    return this.address(
      [endpoints.DECISIONS],
      [
        ['page', page],
        ['perPage', perPage],
      ],
    );
  }

  /**
   * The closures (with `page` and `perPage`, their list), what one would hit (`preview`), one
   * closure (`{ value: id }`), or its lift (`{ value: id }, 'lift'`).
   */
  closures(path: ('preview' | 'lift' | { value: number })[], params?: QueryParams): string {
    return this.address([endpoints.CLOSURES, ...path], params);
  }

  /**
   * Resource words are fixed and only pass whole-address encoding; the caller's values are
   * encoded as components, so a code holding "/", "?" or "#" stays inside its own segment.
   */
  private address(path: (string | { value: number | string })[], params?: QueryParams): string {
    let url = encodeURI(this.base());
    for (const segment of path) {
      url +=
        '/' +
        (typeof segment === 'string' ? encodeURI(segment) : encodeComponent(text(segment.value)));
    }
    return url + this.query(params);
  }

  private base(): string {
    if (this.settings.MOCK_ENABLED) return '';
    return this.settings.ON_DEVICE ? endpoints.BASE_API_DEVICE : endpoints.BASE_DEV;
  }

  /**
   * Positions count over all keys, present or not, so a query whose first values are missing
   * begins "?&": the server and the mock routes expect exactly that form.
   */
  private query(params?: QueryParams): string {
    if (!params) return '';
    const pairs: (readonly [string, QueryValue])[] = Array.isArray(params)
      ? [...(params as ReadonlyArray<readonly [string, QueryValue]>)]
      : Object.entries(params);
    if (pairs.length === 0) return '';
    let query = '?';
    pairs.forEach(([key, value], position) => {
      if (value === null || value === undefined) return;
      if (position > 0) query += '&';
      query += key + '=' + encodeComponent(text(value));
    });
    return query;
  }
}
