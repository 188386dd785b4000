import type { Injector } from '@angular/core';
import type { CryptoService } from './crypto.service';

/**
 * The cipher code is needed only when someone logs in, not by an anonymous start: it is
 * loaded with the first use.
 */
export async function loadCryptoService(injector: Injector): Promise<CryptoService> {
  const { CryptoService } = await import('./crypto.service');
  return injector.get(CryptoService);
}
