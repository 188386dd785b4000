import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

export interface TrackedRequest {
  method: string;
  url: string;
}

/**
 * Counts the outstanding GET and POST requests and raises "pageReady" once none is left, so
 * the shell can take the loading overlay down after the last request of a batch.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProgress {
  /** "pageReady": no tracked request is outstanding any more. */
  readonly pageReady = new Subject<void>();

  /** One address per tracked request not yet completed; an address may stand twice. */
  pendingRequests: string[] = [];
  /** "pageReady" has been raised since the last request was tracked. */
  loaded = false;

  init(): void {
    this.pendingRequests = [];
  }

  reset(): void {
    this.pendingRequests = [];
    this.loaded = false;
  }

  queue(request: TrackedRequest): void {
    // View templates and writes that change nothing on screen do not hold the overlay.
    if (request.url.slice(-4) === 'html') return;
    if (request.method !== 'GET' && request.method !== 'POST') return;
    this.pendingRequests.push(request.url);
    this.loaded = false;
  }

  /** Any completion removes an entry of its address, whatever its method. */
  dequeue(request: TrackedRequest): void {
    const index = this.pendingRequests.indexOf(request.url);
    if (index >= 0) this.pendingRequests.splice(index, 1);
    // Deferred so that a request started by the caller's own completion handler is tracked
    // first, and "pageReady" waits for it too.
    setTimeout(() => this.readyCheck(), 0);
  }

  private readyCheck(): void {
    if (this.pendingRequests.length === 0 && !this.loaded) {
      this.pageReady.next();
      this.loaded = true;
    }
  }
}
