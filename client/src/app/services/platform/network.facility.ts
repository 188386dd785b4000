import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** The current connection as the network-information facility reports it. */
export interface ConnectionRecord {
  connected: boolean;
  /** "unknown", "ethernet", "wifi", "2g", "3g", "4g", "cellular" or "none". */
  connectionType: string;
}

/**
 * The plugin reports asynchronously; the adapter keeps the last report so that a question
 * asked in the middle of a failure is answered at once. Null before the first report and
 * wherever the plugin is missing.
 */
export interface NetworkFacility {
  current(): ConnectionRecord | null;
}

export const NETWORK = new InjectionToken<NetworkFacility>('network facility', {
  providedIn: 'root',
  factory: () => {
    if (!Capacitor.isPluginAvailable('Network')) return { current: () => null };
    let last: ConnectionRecord | null = null;
    let changed = false;
    void Network.addListener('networkStatusChange', (status) => {
      changed = true;
      last = { connected: status.connected, connectionType: status.connectionType };
    });
    Network.getStatus().then(
      (status) => {
        // A change reported meanwhile is newer than this answer.
        if (!changed) last = { connected: status.connected, connectionType: status.connectionType };
      },
      () => undefined,
    );
    return { current: () => last };
  },
});
