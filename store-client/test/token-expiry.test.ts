/*
 * Checks how long to wait before renewing a token, working from its claims alone. Each table row
 * pairs a token and a device time in milliseconds with the expected delay, or null where the token
 * gives none.
 */
import { describe, expect, test } from 'vitest';
import { RENEW_BEFORE_MS, renewalDelay } from '../src/token-expiry.js';
import { tokenExpiring } from '../testing/fake-socket.js';

/**
 * In seconds, as `iat` and `exp` are; delays are in milliseconds, hence the `* 1000` in the rows.
 */
const hour = 3_600;
const base64url = (text: string) =>
  Buffer.from(text).toString('base64').replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * Takes raw text, not an object, so rows can pass payloads like `42`; the signature is just a
 * literal.
 */
const jwt = (claims: string) => `${base64url('{"alg":"HS256"}')}.${base64url(claims)}.signature`;

// Short lives give up a fifth as lead: 10 s yields 8,000, and 1,800,000 ms left yields 1,440,000.
describe('renewalDelay', () => {
  test.each([
    ['a token that is not a JWT', 'opaque-token', 0, null],
    ['a payload that is not JSON', `${base64url('{}')}.${base64url('not json')}.sig`, 0, null],
    ['a payload that is not an object', jwt('42'), 0, null],
    ['a token of two parts', `${base64url('{}')}.${base64url('{"exp":7200}')}`, 0, null],
    ['no exp', jwt('{"iat":0,"name":"x"}'), 0, null],
    ['an exp that is not a number', jwt('{"iat":0,"exp":"7200"}'), 0, null],
    ['an exp not after iat', tokenExpiring(hour, hour), 0, null],
    ['an hour-long life', tokenExpiring(0, hour), 0, hour * 1000 - RENEW_BEFORE_MS],
    // The lifetime counts from iat, whatever the device clock says.
    ['an hour-long life on a clock a day off', tokenExpiring(0, hour), 86_400_000, 3_000_000],
    ['a life shorter than five leads', tokenExpiring(0, 10), 0, 8_000],
    ['no iat: the device clock decides', jwt(`{"exp":${hour}}`), 1_800_000, 1_440_000],
    ['no iat and already run out', jwt(`{"exp":${hour}}`), hour * 1000, null],
    // Base64url characters and text beyond ASCII, as a signed token may carry them.
    [
      'a payload with -, _ and non-ASCII text',
      jwt('{"iat":0,"exp":3600,"n":"Jörg ~~~???"}'),
      0,
      3_000_000,
    ],
  ])('%s', (_name, token, now, delay) => {
    expect(renewalDelay(token, now)).toBe(delay);
  });
});
