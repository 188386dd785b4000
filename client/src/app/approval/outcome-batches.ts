import { Decision } from '../services/models';

/** Decisions taken together: the dates of a series decided at once, or one booking. */
export interface OutcomeBatch {
  key: string;
  /** By day, the earliest first. */
  decisions: Decision[];
}

/** Whether two records come from one decision: one manager, one moment, one verdict. */
const together = (a: Decision, b: Decision) =>
  a.decidedAt === b.decidedAt &&
  a.decidedBy.name === b.decidedBy.name &&
  a.decision === b.decision &&
  a.reason === b.reason &&
  a.booking.title === b.booking.title;

const dayKey = (d: Decision) => d.booking.year * 10_000 + d.booking.month * 100 + d.booking.day;

/**
 * A teacher's decided requests as they read best: the dates of a series decided at once are
 * one entry listing its dates, not a column of identical cards. The records of one decision
 * share their moment and come one after the other in the newest-first list, whichever page
 * brought them.
 */
export function batchOutcomes(decisions: Decision[]): OutcomeBatch[] {
  const batches: OutcomeBatch[] = [];
  for (const decision of decisions) {
    const last = batches.at(-1);
    if (last && together(last.decisions[0]!, decision)) last.decisions.push(decision);
    else batches.push({ key: `d${decision.id}`, decisions: [decision] });
  }
  for (const batch of batches) batch.decisions.sort((a, b) => dayKey(a) - dayKey(b));
  return batches;
}
