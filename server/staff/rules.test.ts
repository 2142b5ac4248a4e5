/*
 * Runs tables of inputs through two functions, calling them directly with no server, and compares
 * each answer exactly. One table covers the form in which a configuration value is kept, the other
 * the path a person lands on after signing in.
 */
import { checkConfiguration } from '../operations';
import { safeNext } from './console';

// Null means refused. For visitInterval, 48 passes once its blanks are trimmed, while 0, 49 and
// 1.5 do not.
describe('configuration entries', () => {
  test.each([
    ['visitInterval', '2', '2'],
    ['visitInterval', ' 48 ', '48'],
    ['visitInterval', '0', null],
    ['visitInterval', '49', null],
    ['visitInterval', '1.5', null],
    ['visitInterval', 'two', null],
    ['customerServicesPhone', '+966 11 000-0000', '+966 11 000-0000'],
    ['customerServicesPhone', 'call us', null],
    ['customerServicesPhone', '12', null],
    ['customerServicesEmail', 'Service@Tower.Example', 'service@tower.example'],
    ['customerServicesEmail', 'service@tower', null],
    ['customerServicesEmail', 'a b@tower.example', null],
    ['somethingElse', 'x', null],
  ])('%s = %j is stored as %j', (key, value, stored) => {
    expect(checkConfiguration(key, value)).toBe(stored);
  });
});

// '/staffroom' shows that beginning with '/staff' is not enough.
describe('where sign-in returns to', () => {
  test.each([
    ['/staff/visits/abc', '/staff/visits/abc'],
    ['/staff/visits?view=expired&q=a%20b', '/staff/visits?view=expired&q=a%20b'],
    ['/staff', '/staff'],
    ['/api/users', '/staff/visits'],
    ['/staffroom', '/staff/visits'],
    ['/staff//evil.example', '/staff/visits'],
    ['/staff/../api', '/staff/visits'],
    ['https://evil.example/staff', '/staff/visits'],
    [undefined, '/staff/visits'],
  ])('%j → %j', (next, expected) => {
    expect(safeNext(next)).toBe(expected);
  });
});
