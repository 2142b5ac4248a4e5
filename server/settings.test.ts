/*
 * Checks how readSettings turns environment texts into settings, passing each case its own small
 * object so that process.env plays no part. Accepted values are compared with the parsed setting.
 * Refused ones must throw, and the last test reads the collected problems from the error.
 */
import { readSettings, SettingsError } from './settings';

describe('settings of the environment', () => {
  test.each([
    ['60', 60],
    ['3600', 3600],
    ['', 1209600],
  ])('TOKEN_TTL=%j gives %i seconds', (value, ttl) => {
    expect(readSettings({ NODE_ENV: 'test', TOKEN_TTL: value }).tokenTtl).toBe(ttl);
  });

  // The integer check comes before the minimum, so -5 fails as negative, not as below 60. 1e300 is
  // whole but beyond the safe integers.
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

describe('TRUST_PROXY', () => {
  test.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1,loopback ', ['10.0.0.0/8', '::1', 'loopback']],
    ['192.168.0.0/255.255.0.0', ['192.168.0.0/255.255.0.0']],
  ])('%j trusts %j', (value, trust) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // 17 exceeds the 16 hops allowed, and /33 the 32 bits of an IPv4 address.
  test.each(['true', 'yes', '10.0.0.0/33', '300.1.1.1', '17', 'proxy.example'])('%j is refused', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY must be/);
  });
});

test('every bad setting is named at once, one line each', () => {
  let problems: string[] = [];
  try {
    readSettings({ PORT: 'eighty', TOKEN_TTL: '5', TOWER_TIME_ZONE: 'Mars/Olympus', TRUST_PROXY: 'all', STAFF_SESSION_SECRET: 'short', APNS_KEY_ID: 'K' });
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    problems = (error as SettingsError).problems;
  }
  // Problems come in the order readSettings reads the settings, not that of the object above.
  // APNS_KEY_ID alone makes the other three names missing.
  expect(problems).toEqual([
    'PORT must be a non-negative integer, not "eighty"',
    'TOKEN_TTL must be at least 60, not 5',
    expect.stringMatching(/^APNs needs .*missing APNS_KEY_FILE, APNS_TEAM_ID, APNS_BUNDLE_ID$/),
    'TOWER_TIME_ZONE must be an IANA time zone name such as Asia/Riyadh, not "Mars/Olympus"',
    'STAFF_SESSION_SECRET must have at least 32 characters',
    expect.stringMatching(/^TRUST_PROXY must be/),
  ]);
});
