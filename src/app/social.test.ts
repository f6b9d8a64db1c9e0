/*
 * Tests the social sign-in helpers without a browser or server: reading a code from a callback
 * link, exchanging it through a fake client, and asking the settings endpoint whether a provider
 * is on. One customer redirect serves both as the expected address and as the stem of most test
 * links. Exchanges that should succeed need their code issued to the fake first, and provider
 * checks need an answer queued on httpGet before the call.
 */
import { device } from '@/testing/platform';
import { fakeClient, fakeSession } from '@/testing/fakeClient';

import { callbackCode, completeSocialAuth, nativeRedirect, providerEnabled } from './social';

const redirect = nativeRedirect('customer');

describe('nativeRedirect', () => {
  it('names the role in the scheme', () => {
    expect(redirect).toBe('com.brevoll.halvek.customer://auth/callback');
    expect(nativeRedirect('worker')).toBe('com.brevoll.halvek.worker://auth/callback');
  });
});

describe('callbackCode', () => {
  // An escaped %2B stays a plus, whereas a bare plus would be read as a space. An empty code
  // counts as none. The three app-scheme rows that follow change only the path, the scheme and the
  // host in turn, so each comparison is tested by itself.
  it.each([
    [`${redirect}?code=abc`, 'abc'],
    [`${redirect}?sb_flow_id=flow_1234&code=a%2Bb`, 'a+b'],
    [`${redirect}`, null],
    [`${redirect}?code=`, null],
    ['com.brevoll.halvek.customer://auth/other?code=abc', null],
    ['com.brevoll.halvek.worker://auth/callback?code=abc', null],
    ['com.brevoll.halvek.customer://elsewhere/callback?code=abc', null],
    ['https://example.com/auth/callback?code=abc', null],
    ['not a url', null],
  ])('%s gives %p', (url, code) => {
    expect(callbackCode(url, redirect)).toBe(code);
  });

  // The second link also holds a code: errors are looked for first, so the code must not be
  // returned.
  it.each([`${redirect}?error=access_denied`, `${redirect}?code=abc&error_code=otp_expired`])(
    'refuses the denied callback %s',
    (url) => {
      expect(() => callbackCode(url, redirect)).toThrow('OAuth callback denied');
    },
  );
});

describe('completeSocialAuth', () => {
  // These are the edges of the allowed length: 8 characters, and 12 times 5 plus 4, which is 64.
  // An empty id counts as absent.
  it.each([
    ['', undefined],
    ['a'.repeat(8), 'a'.repeat(8)],
    ['A-b_9'.repeat(12) + 'abcd', 'A-b_9'.repeat(12) + 'abcd'],
  ])('exchanges with the flow id %p', async (flow, passed) => {
    const { client, auth, issueCode } = fakeClient();
    issueCode('c1', fakeSession('u1'));
    await expect(
      completeSocialAuth(client, `${redirect}?code=c1&sb_flow_id=${flow}`, redirect),
    ).resolves.toBe(true);
    // Without a flow id the spread adds nothing, so the exchange must get the code as its only
    // argument.
    expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('c1', ...(passed ? [{ flowId: passed }] : []));
  });

  // Lengths 7 and 65 lie just outside the range. The last id is checked after decoding, when %2F
  // has become a slash; its 9 characters would be long enough.
  it.each(['a'.repeat(7), 'a'.repeat(65), 'bad flow!', 'ab%2Fcdefgh'])(
    'refuses the flow id %p without exchanging',
    async (flow) => {
      const { client, auth } = fakeClient();
      await expect(
        completeSocialAuth(client, `${redirect}?code=c1&sb_flow_id=${flow}`, redirect),
      ).rejects.toThrow('Invalid OAuth flow');
      expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
    },
  );

  it('yields false for a link without a code, and fails on a refused exchange', async () => {
    const { client, auth } = fakeClient();
    await expect(completeSocialAuth(client, redirect, redirect)).resolves.toBe(false);
    auth.exchangeCodeForSession.mockResolvedValueOnce({ data: {}, error: { message: 'bad' } });
    await expect(completeSocialAuth(client, `${redirect}?code=x`, redirect)).rejects.toThrow(
      'OAuth exchange failed',
    );
  });
});

describe('providerEnabled', () => {
  const answer = (body: unknown, ok = true) => ({ ok, status: ok ? 200 : 500, json: async () => body });

  // Only the boolean true counts as enabled; the string 'true', the number 1 and a null body all
  // read as off.
  it.each([
    [{ external: { apple: true } }, true],
    [{ external: { apple: 'true' } }, false],
    [{ external: { apple: 1 } }, false],
    [{ external: {} }, false],
    [{}, false],
    [null, false],
  ])('reads %p as %p', async (body, enabled) => {
    device.httpGet.mockResolvedValueOnce(answer(body));
    await expect(providerEnabled('http://backend', 'key', 'apple')).resolves.toBe(enabled);
    expect(device.httpGet).toHaveBeenCalledWith(
      'http://backend/auth/v1/settings',
      { apikey: 'key' },
      expect.any(Object),
    );
  });

  it('asks one path below an address given with a trailing slash', async () => {
    device.httpGet.mockResolvedValueOnce(answer({ external: { google: true } }));
    await expect(providerEnabled('http://backend/', 'key', 'google')).resolves.toBe(true);
    expect(device.httpGet).toHaveBeenCalledWith('http://backend/auth/v1/settings', { apikey: 'key' }, expect.any(Object));
  });

  it('fails on a non-success status and on an unreadable body', async () => {
    device.httpGet.mockResolvedValueOnce(answer({}, false));
    await expect(providerEnabled('u', 'k', 'google')).rejects.toThrow('Auth settings unavailable');
    device.httpGet.mockResolvedValueOnce({ ok: true, status: 200, json: () => Promise.reject(new SyntaxError('x')) });
    await expect(providerEnabled('u', 'k', 'google')).rejects.toThrow(SyntaxError);
  });

  it('cancels the request after 10 seconds and leaves no timer behind', async () => {
    // Fake timers must be in place before providerEnabled runs, since it sets its timeout straight
    // away.
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // This request never answers by itself; it fails only through the abort signal, so the
      // rejection proves that the signal was passed on.
      device.httpGet.mockImplementationOnce(
        (_url, _headers, given) =>
          new Promise((_done, fail) => {
            signal = given;
            given.addEventListener('abort', () => fail(new Error('aborted')));
          }),
      );
      const check = providerEnabled('u', 'k', 'google');
      // At 9,999 ms the request is still open; one more millisecond reaches the limit of 10,000.
      jest.advanceTimersByTime(9_999);
      expect(signal?.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(check).rejects.toThrow('aborted');
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Real timers come back even when an assertion fails, so later tests are not left with a
      // stopped clock.
      jest.useRealTimers();
    }
  });
});
