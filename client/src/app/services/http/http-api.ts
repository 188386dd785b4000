import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, map } from 'rxjs';
import { HttpAnswer } from '../models';

export type WriteMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * The two shapes every resource call takes: a read hands over the body, a write the whole
 * answer. Both fail with the pipeline's `HttpFailure`.
 */
@Injectable({ providedIn: 'root' })
export class HttpApi {
  private readonly http = inject(HttpClient);

  read<T>(url: string): Promise<T> {
    return firstValueFrom(this.http.get<T>(url));
  }

  write<T = unknown>(method: WriteMethod, url: string, body?: unknown): Promise<HttpAnswer<T>> {
    return firstValueFrom(
      this.http.request<T>(method, url, { body: body ?? null, observe: 'response' }).pipe(
        map((response) => ({
          status: response.status,
          data: response.body as T,
          config: { method, url, body: body ?? null },
        })),
      ),
    );
  }

  /** A POST whose answer's body is what the caller wants (login, creating a favourite). */
  post<T>(url: string, body: unknown): Promise<T> {
    return firstValueFrom(this.http.post<T>(url, body));
  }
}
