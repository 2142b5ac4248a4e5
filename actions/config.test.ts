/*
 * Pins down which service addresses resolveBaseUrl accepts, rewrites or refuses. Two tables cover
 * absolute addresses and the fallback; the third resolves paths against a page origin. Settings
 * are passed in as plain objects, so the build's environment plays no part.
 */
import { DEFAULT_BASE_URL, resolveBaseUrl } from './config';

describe('resolveBaseUrl', () => {
  test.each([
    [{}, DEFAULT_BASE_URL],
    [{ EXPO_PUBLIC_API_URL: '  ' }, DEFAULT_BASE_URL],
    [{ EXPO_PUBLIC_API_URL: 'https://tower.example/api/' }, 'https://tower.example/api'],
    [{ EXPO_PUBLIC_API_URL: 'http://localhost:8080/api' }, 'http://localhost:8080/api'],
    [{ EXPO_PUBLIC_API_URL: 'http://127.10.0.1/api' }, 'http://127.10.0.1/api'],
    [{ EXPO_PUBLIC_API_URL: 'http://[::1]:3000/api' }, 'http://[::1]:3000/api'],
    [{ EXPO_PUBLIC_API_URL: 'http://192.168.1.5/api', EXPO_PUBLIC_ALLOW_INSECURE_API: '1' }, 'http://192.168.1.5/api'],
  ])('%j gives %s', (env, expected) => {
    expect(resolveBaseUrl(env)).toBe(expected);
  });

  // Only the exact text '1' grants the allowance, so 'true' is refused. 127.0.0.1.evil.example
  // splits into six labels, not four octets, and so is not loopback.
  test.each([
    [{ EXPO_PUBLIC_API_URL: 'http://192.168.1.5/api' }, /plain HTTP to 192\.168\.1\.5.*EXPO_PUBLIC_ALLOW_INSECURE_API=1/],
    [{ EXPO_PUBLIC_API_URL: 'http://tower.example/api', EXPO_PUBLIC_ALLOW_INSECURE_API: 'true' }, /plain HTTP/],
    [{ EXPO_PUBLIC_API_URL: 'http://127.0.0.1.evil.example/api' }, /plain HTTP/],
    [{ EXPO_PUBLIC_API_URL: 'http://localhost.evil.example/api' }, /plain HTTP/],
    [{ EXPO_PUBLIC_API_URL: 'ftp://tower.example/api' }, /must be an https/],
    [{ EXPO_PUBLIC_API_URL: 'tower.example/api' }, /not an address/],
  ])('%j is refused', (env, message) => {
    expect(() => resolveBaseUrl(env)).toThrow(message);
  });

  // An explicit null keeps the default pageOrigin() from running, so '/api' stays relative.
  test.each([
    ['/api', 'http://north.example:8080', 'http://north.example:8080/api'],
    ['/api/', 'https://south.example', 'https://south.example/api'],
    ['/api', null, '/api'],
    // Two slashes name another host, not a path: the address rules apply to it.
    ['//evil.example/api', 'https://north.example', /not an address/],
  ])('%s in a page of %s is %s', (given, origin, expected) => {
    // Wrapped in a function so that toThrow can catch the error.
    const resolve = () => resolveBaseUrl({ EXPO_PUBLIC_API_URL: given }, origin);
    if (expected instanceof RegExp) expect(resolve).toThrow(expected);
    else expect(resolve()).toBe(expected);
  });
});
