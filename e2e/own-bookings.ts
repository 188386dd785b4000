import type { APIResponse, Page } from '@playwright/test';
import { romeDay } from './clock';

export { type Day, romeDay } from './clock';

/** The logged-in teacher's fiscal code, as the app stored it. */
export function storedCf(page: Page): Promise<string> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('CapacitorStorage.user') ?? '{}').cf as string,
  );
}

/**
 * Books room "Aula Alfa" today for the logged-in teacher, with nothing but room and time, past
 * any clash (it is saved waiting for approval then).
 */
export function bookToday(
  page: Page,
  cf: string,
  startSlot: number,
  endSlot: number,
): Promise<APIResponse> {
  return page.request.post('/api/bookings', {
    data: {
      attivita: null,
      evento: null,
      docenteCf: cf,
      type: 'A',
      description: null,
      areaId: 3,
      roomId: 8,
      ...romeDay(),
      startSlot,
      endSlot,
      forceSave: true,
    },
  });
}
