/*
 * Checks how a device model is found, first from user-agent text alone and then through
 * `WebDeviceInfo` with hand-made navigator objects. The user-agent constants serve both suites:
 * one names a model, one carries the placeholder `K`, one is no Android text. The last test goes
 * on through `platformDeviceName`, where an empty or failed lookup must still end in a usable
 * name.
 */
import { describe, expect, it } from 'vitest';
import { platformDeviceName } from '../kestrin_core/format';
import { modelFromUserAgent, type NavigatorLike, WebDeviceInfo } from './device_info';

const WEBVIEW =
  'Mozilla/5.0 (Linux; Android 13; SM-T220 Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Safari/537.36';
const REDUCED =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

describe('modelFromUserAgent', () => {
  // The third row has the `U;` and locale parts that the pattern must pass over: `ko-kr` is
  // skipped, `LG-L160L` is taken and ` Build/IML74K` is cut off.
  it.each([
    [WEBVIEW, 'SM-T220'],
    ['Mozilla/5.0 (Linux; Android 11; Lenovo TB-X306F) AppleWebKit/537.36', 'Lenovo TB-X306F'],
    ['Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebKit/534.30', 'LG-L160L'],
    [REDUCED, ''],
    [DESKTOP, ''],
  ])('%s → %j', (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });
});

describe('WebDeviceInfo', () => {
  // `undefined` gives a hint object without a `model` field, while an empty string gives a field
  // that says nothing; both must fall back to the user agent.
  const withHints = (model: string | undefined, userAgent = REDUCED): NavigatorLike => ({
    userAgent,
    userAgentData: { getHighEntropyValues: async () => (model === undefined ? {} : { model }) },
  });

  it.each([
    ['the model client hint', withHints('SM-X200'), 'SM-X200'],
    ['the user-agent text without client hints', { userAgent: WEBVIEW }, 'SM-T220'],
    ['the user-agent text when the hint is empty', withHints('', WEBVIEW), 'SM-T220'],
    ['nothing on a desktop', withHints(undefined, DESKTOP), ''],
  ])('reads %s', async (_case, nav, model) => {
    await expect(new WebDeviceInfo(nav).androidInfo()).resolves.toEqual({ manufacturer: '', model });
  });

  it('gives the platform word when the browser tells nothing or the hint query fails', async () => {
    await expect(platformDeviceName('android', new WebDeviceInfo({ userAgent: DESKTOP }))).resolves.toBe(
      'Android',
    );
    const broken: NavigatorLike = {
      userAgent: WEBVIEW,
      userAgentData: {
        // The rejection leaves `androidInfo` before the user agent is read, so the model in
        // `WEBVIEW` does not appear in the result.
        getHighEntropyValues: () => Promise.reject(new DOMException('not allowed', 'NotAllowedError')),
      },
    };
    await expect(platformDeviceName('android', new WebDeviceInfo(broken))).resolves.toBe('Android');
  });
});
