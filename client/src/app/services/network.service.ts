import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../resources/settings.token';
import { LoggerService } from '../resources/logger.service';
import { NETWORK } from './platform/network.facility';

/** Whether the phone has a network; off the phone the answer is always yes. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly settings = inject(SETTINGS);
  private readonly network = inject(NETWORK);
  private readonly log = inject(LoggerService);

  isOnline(): boolean {
    if (!this.settings.ON_DEVICE) return true;
    const connection = this.network.current();
    this.log.debug('Connection: ' + JSON.stringify(connection));
    // Without a report there is nothing to go on; a failure is then treated as no connection.
    if (!connection) return false;
    return connection.connectionType !== 'none';
  }
}
