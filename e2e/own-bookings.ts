import type { APIResponse, Page } from '@playwright/test';

export interface Day {
  year: number;
  month: number;
  day: number;
}

/** A calendar day as the campus (Rome) sees it, `offset` days from today. */
export function romeDay(offset = 0): Day {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' })
    .format(new Date())
    .split('-')
    .map(Number);
  const d = new Date(Date.UTC(year!, month! - 1, day! + offset));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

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
