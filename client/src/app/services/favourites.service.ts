/*
 * Reads, creates and deletes favourites by pairing an address from the endpoint service with the
 * matching `HttpApi` call. Nothing is cached or caught here, so each call sends a request and its
 * failure goes straight to the caller.
 */
import { Injectable, inject } from '@angular/core';
import { EndpointService } from './endpoint.service';
import { HttpApi } from './http/http-api';
import { LoggerService } from '../resources/logger.service';
import { FavouriteCreated, FavouritePage, FavouriteRequest, HttpAnswer } from './models';

@Injectable({ providedIn: 'root' })
export class FavouritesService {
  private readonly api = inject(HttpApi);
  private readonly endpoints = inject(EndpointService);
  private readonly log = inject(LoggerService);

  /**
   * The pairs are listed in the order the query carries them: page 2 of 10 ends in
   * `page=2&perPage=10`.
   */
  all(cf: string, page: number, perPage: number): Promise<FavouritePage> {
    this.log.debug('favouritesService.all', cf, page, perPage);
    return this.api.read<FavouritePage>(
      this.endpoints.favouritesAll([
        ['cf', cf],
        ['page', page],
        ['perPage', perPage],
      ]),
    );
  }

  /** Hands over the answer's body: the new favourite's `id`. */
  add(attivita: string, evento: string, cf: string, docenteCf: string): Promise<FavouriteCreated> {
    this.log.debug('favouritesService.add', attivita, evento, cf, docenteCf);
    const body: FavouriteRequest = { attivita, evento, cf, docenteCf };
    return this.api.post<FavouriteCreated>(this.endpoints.favourites(), body);
  }

  /**
   * Unlike `add`, this resolves with status, data and request, not the body alone.
   */
  remove(id: number): Promise<HttpAnswer> {
    this.log.debug('favouritesService.remove', id);
    return this.api.write('DELETE', this.endpoints.favouritesById(id));
  }
}
