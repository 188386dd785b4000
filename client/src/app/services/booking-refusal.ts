import { conflicts } from '../resources/constants';
import type { Clash, ConflictAnswer, HttpFailure } from './models';
import type { PopupService } from './popup.service';

/**
 * A save the server refused, in the popup of its reason, the server's own words under it: the
 * area's rule, a closure, or a clash. Only a single booking is offered to be saved anyway,
 * waiting for approval (`offerPending`): true when the teacher chose that. Any other failure
 * is the usual failed-save popup.
 */
export async function showRefusal(
  popups: PopupService,
  failure: HttpFailure,
  offerPending = false,
): Promise<boolean> {
  if (failure.status !== 409) {
    await popups.bookingSaveError(failure);
    return false;
  }
  const answer = failure.data as (Partial<ConflictAnswer> & { clashes?: Clash[] }) | null;
  const reason = typeof answer?.message === 'string' ? answer.message : null;
  const type = answer?.type;
  if (type === conflicts.SCHEDULE && offerPending) {
    return popups.bookingSchedule(Array.isArray(answer?.clashes) ? answer.clashes : []);
  }
  if (type === conflicts.POLICY) await popups.bookingPolicy(reason);
  else if (type === conflicts.HOLIDAY) await popups.bookingHoliday(reason);
  else await popups.bookingSaveConflictGeneric();
  return false;
}
