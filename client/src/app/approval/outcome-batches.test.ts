/*
 * Checks where batchOutcomes cuts a newest-first list of decisions into entries. `decided` builds
 * records that agree in all but id and day, a test changes one field of one record, and `shown`
 * reduces the result to ids so that an expectation reads as the batches themselves.
 */
import { Decision } from '../services/models';
import { batchOutcomes } from './outcome-batches';

function decided(id: number, day: number, change: Partial<Decision> = {}): Decision {
  return {
    id,
    bookingId: 100 + id,
    decision: 'approved',
    reason: 'Corso confermato',
    decidedAt: '2027-03-10T09:00:00.000Z',
    decidedBy: { name: 'Paola Rinaldi' },
    booking: {
      title: 'Algoritmi - Turno 1',
      day,
      month: 3,
      year: 2027,
      startTime: '12:00',
      endTime: '14:00',
      area: 'Edificio delle Torri',
      room: 'Aula Gamma',
    },
    overlaps: [],
    ...change,
  };
}

const shown = (decisions: Decision[]) =>
  batchOutcomes(decisions).map((b) => b.decisions.map((d) => d.id));

describe('batchOutcomes', () => {
  it('one decision of several dates is one entry, its dates by day', () => {
    // Newest first, as the server lists them: the batch's later records come first.
    expect(shown([decided(3, 25), decided(2, 22), decided(1, 18)])).toEqual([[1, 2, 3]]);
  });

  it.each([
    ['another moment', { decidedAt: '2027-03-10T09:05:00.000Z' }],
    ['another manager', { decidedBy: { name: 'Giorgio Ferri' } }],
    ['another verdict', { decision: 'refused' as const }],
    ['another reason', { reason: null }],
  ])('records of %s stay apart', (_name, change) => {
    // The change goes to record 2, the newer one, so record 1 no longer matches the open batch and
    // starts its own.
    expect(shown([decided(2, 22, change), decided(1, 18)])).toEqual([[2], [1]]);
  });

  it('the same decision again later is another entry', () => {
    const later = { decidedAt: '2027-03-11T09:00:00.000Z' };
    // Only record 3 gets the later moment. Records 2 and 1 still match and are sorted by day, 18
    // before 22, hence `[1, 2]`.
    expect(shown([decided(3, 25, later), decided(2, 22), decided(1, 18)])).toEqual([[3], [1, 2]]);
  });
});
