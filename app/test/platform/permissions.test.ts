/*
 * Checks how Android permission names are answered in a browser, where the result must still sort
 * the name into granted, denied this time or denied forever. Each case fakes the browser's
 * permission state and the prompt behind it, then compares both the lists and how often the prompt
 * was raised. The fakes are own properties of `navigator`, removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestAndroidPermission as webRequest } from '@/platform/permissions';

describe('the web stand-in for runtime permissions', () => {
  type State = 'granted' | 'denied' | 'prompt';
  // These are the Geolocation API's codes for a refused permission and for a position that could
  // not be determined.
  const DENIED = 1;
  const UNAVAILABLE = 2;

  /** Browser state per query, in order (the last repeats). */
  function permissionStates(...states: State[]) {
    // With `['prompt', 'denied']` the first query gives `prompt` and later ones `denied`. The rest
    // parameter is a fresh array, so `shift` leaves the test table's own list intact.
    const query = vi.fn(async () => ({ state: states.length > 1 ? states.shift()! : states[0] }));
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
    return query;
  }

  function geolocation(outcome: 'fix' | number) {
    const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
      if (outcome === 'fix') ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
      else fail({ code: outcome, message: '', PERMISSION_DENIED: DENIED } as GeolocationPositionError);
    });
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
    return getCurrentPosition;
  }

  function camera(outcome: 'stream' | string) {
    const stop = vi.fn();
    // The returned track carries the `stop` spy, so a test can tell whether the camera was
    // released.
    const getUserMedia = vi.fn(async () => {
      if (outcome === 'stream') return { getTracks: () => [{ stop }] };
      // `getUserMedia` failures are told apart by the error's `name`, so it is set along with the
      // message.
      throw Object.assign(new Error(outcome), { name: outcome });
    });
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    return { getUserMedia, stop };
  }

  afterEach(() => {
    for (const name of ['permissions', 'geolocation', 'mediaDevices']) Reflect.deleteProperty(navigator, name);
  });

  const lists = (granted: boolean, thisTime: boolean, forever: boolean, name: string) => ({
    granted: granted ? [name] : [],
    deniedThisTime: thisTime ? [name] : [],
    deniedForever: forever ? [name] : [],
  });

  // An outcome of `null` means that no prompt may appear. After a refusal the second state
  // decides: still `prompt` means denied this time, `denied` means forever. A failed fix with code
  // 2 still counts as granted, because the user did allow access.
  it.each<[string, State[], 'fix' | number | null, [boolean, boolean, boolean]]>([
    ['already allowed', ['granted'], null, [true, false, false]],
    ['blocked in the site settings', ['denied'], null, [false, false, true]],
    ['allowed at the prompt', ['prompt'], 'fix', [true, false, false]],
    ['dismissed at the prompt', ['prompt', 'prompt'], DENIED, [false, true, false]],
    ['blocked at the prompt', ['prompt', 'denied'], DENIED, [false, false, true]],
    ['allowed, but the fix failed', ['prompt'], UNAVAILABLE, [true, false, false]],
  ])('location %s', async (_, states, outcome, [granted, thisTime, forever]) => {
    permissionStates(...states);
    // The fake is installed even when no prompt is expected, so that the count of zero calls below
    // can be checked.
    const prompt = geolocation(outcome ?? 'fix');
    const name = 'android.permission.ACCESS_FINE_LOCATION';
    await expect(webRequest(name)).resolves.toEqual(lists(granted, thisTime, forever, name));
    expect(prompt).toHaveBeenCalledTimes(outcome === null ? 0 : 1);
  });

  it.each<[string, State[], string, [boolean, boolean, boolean]]>([
    ['allowed at the prompt (the stream stops at once)', ['prompt'], 'stream', [true, false, false]],
    ['dismissed at the prompt', ['prompt', 'prompt'], 'NotAllowedError', [false, true, false]],
    ['blocked at the prompt', ['prompt', 'denied'], 'NotAllowedError', [false, false, true]],
    ['blocked in the site settings', ['denied'], 'stream', [false, false, true]],
  ])('camera %s', async (_, states, outcome, [granted, thisTime, forever]) => {
    permissionStates(...states);
    const { getUserMedia, stop } = camera(outcome);
    const name = 'android.permission.CAMERA';
    await expect(webRequest(name)).resolves.toEqual(lists(granted, thisTime, forever, name));
    expect(getUserMedia).toHaveBeenCalledTimes(states[0] === 'denied' ? 0 : 1);
    // The stream is opened only to raise the prompt, so its one track must be stopped exactly
    // once; where no stream was opened there is nothing to stop.
    expect(stop).toHaveBeenCalledTimes(outcome === 'stream' && states[0] !== 'denied' ? 1 : 0);
  });

  it.each(['WRITE_EXTERNAL_STORAGE', 'CALL_PHONE'])('grants %s without asking', async (permission) => {
    // The state is `denied` on purpose: if it were consulted, the name would not end up in
    // `granted`.
    const query = permissionStates('denied');
    const name = `android.permission.${permission}`;
    await expect(webRequest(name)).resolves.toEqual(lists(true, false, false, name));
    expect(query).not.toHaveBeenCalled();
  });

  it.each([
    ['an unknown permission', 'android.permission.READ_CONTACTS', -1],
    ['a name without the prefix', 'CAMERA', -1],
    ['location where the browser has none', 'android.permission.ACCESS_FINE_LOCATION', -2],
  ])('fails with a code for %s', async (_, name, code) => {
    permissionStates('prompt');
    // Hides any geolocation the browser has, which leads to -2 for the location name; the other
    // two names are rejected with -1 for the name itself.
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    await expect(webRequest(name)).rejects.toEqual({ code, message: expect.any(String) });
  });
});
