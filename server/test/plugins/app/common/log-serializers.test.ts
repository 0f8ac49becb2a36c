/*
 * Checks that the values of session key and password parameters are replaced before a URL is
 * logged, while the path, other parameters, the fragment and the spelling of the parameter name
 * stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { withoutSessionKey } from '../../../../src/plugins/app/common/log-serializers';

describe('withoutSessionKey', () => {
  // The name `%2546WTOKEN` decodes to `%46WTOKEN` and only then to `FWTOKEN`, so one round of
  // decoding would miss it.
  it.each([
    ['/system/push-messages?FWTOKEN=abc', '/system/push-messages?FWTOKEN=[redacted]'],
    ['/system/push-messages?fwtoken=abc&x=1', '/system/push-messages?fwtoken=[redacted]&x=1'],
    ['/p?FwToKeN=abc', '/p?FwToKeN=[redacted]'],
    // An encoded name is still the same parameter to the query parser.
    ['/system/push-messages?%46WTOKEN=abc', '/system/push-messages?%46WTOKEN=[redacted]'],
    ['/p?%66%77%74%6f%6b%65%6e=abc', '/p?%66%77%74%6f%6b%65%6e=[redacted]'],
    ['/p?%2546WTOKEN=abc', '/p?%2546WTOKEN=[redacted]'],
    ['/p?session%5Fkey=abc&password=secret', '/p?session%5Fkey=[redacted]&password=[redacted]'],
    ['/p?a=1&FWTOKEN=abc#top', '/p?a=1&FWTOKEN=[redacted]#top'],
    ['/p?FWTOKEN', '/p?FWTOKEN=[redacted]'],
    // Broken escapes neither throw nor hide the name.
    ['/p?%ZZ=1&%46WTOKEN%=abc', '/p?%ZZ=1&%46WTOKEN%=abc'],
    ['/p?page=2&per-page=10', '/p?page=2&per-page=10'],
    ['/p', '/p'],
  ])('%s is logged as %s', (url, logged) => {
    expect(withoutSessionKey(url)).toBe(logged);
  });
});
