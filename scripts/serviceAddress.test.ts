/*
 * Checks which settings checkServiceAddress accepts and which it refuses, handing it a small env
 * object for each case. Accepted cases compare the returned address, refused ones the error's
 * message. The function tests for an empty setting first, then resolves the address, then looks at
 * path, ending and HTTPS, so a refused case must get past the earlier checks to meet its own
 * message.
 */
import { checkServiceAddress } from './serviceAddress';

describe('the service address a build inlines', () => {
  // The third column is `required`. The last two rows need it false: with true, the empty setting
  // and the bare path would both throw.
  test.each([
    ['https beyond loopback', { EXPO_PUBLIC_API_URL: 'https://tower.example.org/api' }, true, 'https://tower.example.org/api'],
    ['a trailing slash dropped', { EXPO_PUBLIC_API_URL: 'https://tower.example.org/api/' }, true, 'https://tower.example.org/api'],
    ['plain HTTP on loopback', { EXPO_PUBLIC_API_URL: 'http://127.0.0.1:8080/api' }, true, 'http://127.0.0.1:8080/api'],
    ['plain HTTP on the LAN when allowed', { EXPO_PUBLIC_API_URL: 'http://192.168.1.20:8080/api', EXPO_PUBLIC_ALLOW_INSECURE_API: '1' }, true, 'http://192.168.1.20:8080/api'],
    ['the local default, for the web build only', {}, false, 'http://localhost:8080/api'],
    ['the page’s own origin, for the web build only', { EXPO_PUBLIC_API_URL: '/api' }, false, '/api'],
  ])('accepts %s', (_case, env, required, address) => {
    expect(checkServiceAddress(env, { required })).toBe(address);
  });

  test('a production build takes HTTPS only: no loopback, no allowance', () => {
    expect(checkServiceAddress({ EXPO_PUBLIC_API_URL: 'https://tower.example.org/api' }, { required: true, httpsOnly: true })).toBe('https://tower.example.org/api');
    // Without httpsOnly both would be accepted, one as loopback, the other through its allowance;
    // both end in /api, so they reach the HTTPS check.
    for (const env of [{ EXPO_PUBLIC_API_URL: 'http://127.0.0.1:8080/api' }, { EXPO_PUBLIC_API_URL: 'http://10.0.0.5/api', EXPO_PUBLIC_ALLOW_INSECURE_API: '1' }]) {
      expect(() => checkServiceAddress(env, { required: true, httpsOnly: true })).toThrow(/must be an https:\/\/ address for a production build/);
    }
  });

  // httpsOnly stays off here, so the ftp row is refused by resolveBaseUrl, not by the production
  // check.
  test.each([
    ['nothing, for a phone', {}, /is not set: a phone build needs/],
    ['blanks, for a phone', { EXPO_PUBLIC_API_URL: '  ' }, /is not set/],
    ['plain HTTP beyond loopback', { EXPO_PUBLIC_API_URL: 'http://tower.example.org/api' }, /plain HTTP to tower\.example\.org/],
    ['an allowance other than 1', { EXPO_PUBLIC_API_URL: 'http://10.0.0.5/api', EXPO_PUBLIC_ALLOW_INSECURE_API: 'true' }, /plain HTTP/],
    ['another scheme', { EXPO_PUBLIC_API_URL: 'ftp://tower.example.org/api' }, /must be an https:\/\/ address/],
    ['no address at all', { EXPO_PUBLIC_API_URL: 'tower/api' }, /is not an address/],
    ['no /api at the end', { EXPO_PUBLIC_API_URL: 'https://tower.example.org' }, /must end in \/api/],
    ['a path, for a phone', { EXPO_PUBLIC_API_URL: '/api' }, /is a path, which only the web build can use/],
  ])('refuses %s in one line', (_case, env, message) => {
    // Stays undefined if nothing is thrown, which fails the instance check below.
    let error: unknown;
    try {
      checkServiceAddress(env, { required: true });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });
});
