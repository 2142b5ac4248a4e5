/*
 * Checks the pure functions behind the visit form without rendering anything. Picked values are
 * merged into a starting time and then formatted, while form controls are built from a record and
 * turned into a request body. Each case makes its own inputs or leaves the shared dates unchanged,
 * so order does not matter.
 */
import { buildVisitBody, chosenDay, chosenTime, formatVisitDate, formatVisitTime, initialControls } from './visitForm';


describe('picked values and their texts', () => {
  // The odd seconds and milliseconds would reveal a merge that resets them.
  const start = new Date(2027, 2, 5, 9, 0, 17, 250);

  test('a time of 14:30 keeps the day, seconds and milliseconds and reads 02 : 30 pm', () => {
    const next = chosenTime(new Date(2001, 6, 1, 14, 30, 59, 999), start);
    expect(next).toEqual(new Date(2027, 2, 5, 14, 30, 17, 250));
    expect(formatVisitTime(next)).toBe('02 : 30 pm');
    // Five past midnight reads as 12, since the twelve-hour clock has no 00.
    expect(formatVisitTime(new Date(2027, 2, 5, 0, 5))).toBe('12 : 05 am');
  });

  test('a picked day keeps the time of day of the visit time', () => {
    const next = chosenDay(new Date(2028, 0, 31, 0, 0), start);
    expect(next).toEqual(new Date(2028, 0, 31, 9, 0, 17, 250));
    expect(formatVisitDate(next)).toBe('31 Jan 2028');
  });
});

describe('buildVisitBody', () => {
  // Built in UTC so that the expected ISO text holds in every time zone.
  const time = new Date(Date.UTC(2027, 2, 5, 9, 0, 17, 250));
  const form = (name: string, number: string, notes: string) => {
    const controls = initialControls(undefined);
    return {
      visitorName: { ...controls.visitorName, value: name },
      visitorNumber: { ...controls.visitorNumber, value: number },
      residentNotes: { ...controls.residentNotes, value: notes },
    };
  };

  // Blanks are sent as typed, in ' Al ' and in the ' ' notes; only an empty string drops an
  // optional member.
  test.each([
    ['new, optional fields empty', undefined, form(' Al ', '', ''), undefined, { residentId: 'r1', visitorName: ' Al ', visitTime: '2027-03-05T09:00:17.250Z', status: 'inprogress' }],
    ['a record with an empty id is new', { id: '' }, form('Al', '', ''), undefined, { residentId: 'r1', visitorName: 'Al', visitTime: '2027-03-05T09:00:17.250Z', status: 'inprogress' }],
    [
      'a change, everything filled',
      { id: 7, orderNumber: 3, status: 'inProgress', receptionist: { firstName: 'H' } },
      form('Al', '05', 'gate'),
      undefined,
      { id: 7, residentId: 'r1', visitorName: 'Al', visitorNumber: '05', visitTime: '2027-03-05T09:00:17.250Z', residentNotes: 'gate', status: 'inprogress' },
    ],
    [
      'a cancel',
      { id: 'v1' },
      form('Al', '', ' '),
      'cancelled' as const,
      { id: 'v1', residentId: 'r1', visitorName: 'Al', visitTime: '2027-03-05T09:00:17.250Z', residentNotes: ' ', status: 'cancelled' },
    ],
  ])('%s', (_case, order, controls, status, expected) => {
    // Comparing JSON text also checks member order, which toEqual would ignore.
    expect(JSON.stringify(buildVisitBody(order, 'r1', controls, time, status))).toBe(JSON.stringify(expected));
  });

  test.each([
    [{ visitorName: 'Sam' }, true],
    [{ visitorName: '  ' }, false],
    [{}, false],
  ])('a record %j starts with a name valid: %s', (order, valid) => {
    expect(initialControls(order).visitorName.valid).toBe(valid);
  });
});
