/*
 * Checks the masking on its own, for text and for named facts, and then the line that `log.warn`
 * hands to the console.
 */
import { log, scrub, scrubDetail } from './logger';

describe('the debug log never shows secrets', () => {
  // The first token is too short for the long-run pattern and is masked for its `Bearer` prefix;
  // the second is masked for its length alone. The address stays readable because dots and colons
  // break it into short runs.
  test.each([
    ['Bearer abc.def-123', 'Bearer [redacted]'],
    ['token 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 refused', 'token [redacted] refused'],
    ['status 500', 'status 500'],
    ['connect ECONNREFUSED 127.0.0.1:8080', 'connect ECONNREFUSED 127.0.0.1:8080'],
  ])('%s', (text, shown) => {
    expect(scrub(text)).toBe(shown);
  });

  test('facts named like secrets are dropped whatever they hold', () => {
    expect(
      scrubDetail({ token: 'x', password: 'p', Authorization: 'a', requestBody: 'b', headers: 'h', passcode: '1', status: 401, reason: 'ECONNRESET' }),
    ).toEqual({
      token: '[redacted]',
      password: '[redacted]',
      Authorization: '[redacted]',
      requestBody: '[redacted]',
      headers: '[redacted]',
      passcode: '[redacted]',
      status: 401,
      reason: 'ECONNRESET',
    });
  });

  test('what reaches the console', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `fcm-abc` would pass as text; it is dropped because its name contains "token".
    log.warn('sign-in failed for Bearer s3cr3t', { deviceToken: 'fcm-abc', status: 500 });
    expect(warn).toHaveBeenCalledWith('[virelta] sign-in failed for Bearer [redacted]', { deviceToken: '[redacted]', status: 500 });
    warn.mockRestore();
  });
});
