import { readSettings } from './settings';

describe('settings of the environment', () => {
  test.each([
    ['60', 60],
    ['3600', 3600],
    ['', 1209600],
  ])('TOKEN_TTL=%j gives %i seconds', (value, ttl) => {
    expect(readSettings({ NODE_ENV: 'test', TOKEN_TTL: value }).tokenTtl).toBe(ttl);
  });

  test.each([
    ['0', 'at least 60'],
    ['59', 'at least 60'],
    ['-5', 'non-negative integer'],
    ['1.5', 'non-negative integer'],
    ['1e300', 'non-negative integer'],
  ])('TOKEN_TTL=%j is refused', (value, message) => {
    expect(() => readSettings({ NODE_ENV: 'test', TOKEN_TTL: value })).toThrow(message);
  });
});
