import type { LoggerService } from '../resources/logger.service';
import type { PopupService } from './popup.service';

/**
 * Code that loads after the first screen, asked for again by the tap that needs it. When the
 * server or the network is away it cannot come: the log says what, the popup why (without
 * waiting for it to close), and the answer is null. A file of its own: only code that loads
 * later uses it, and so it stays out of the first screen's download.
 */
export async function loadedOrSaid<T>(
  load: Promise<T>,
  what: string,
  popup: Pick<PopupService, 'codeUnavailable'>,
  log: Pick<LoggerService, 'warn'>,
): Promise<T | null> {
  try {
    return await load;
  } catch (error) {
    log.warn(`${what} not loaded: `, error);
    void popup.codeUnavailable();
    return null;
  }
}
