/*
 * Drives the location picker through the real DOM: it opens it, types, clicks and reads the
 * promise that settles when the picker closes. Geolocation is replaced before each test, while the
 * map itself is the real Leaflet one. The picker lives in the shared document, so a test that
 * leaves it open relies on the clean-up to cancel it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseLocationOnMap, type MapPickerResult } from '@/platform';

/** Lets the lazy imports, Leaflet's set-up and Vue's updates run. */
async function flush(): Promise<void> {
  // Each zero timeout lets pending promise callbacks finish first; several turns are needed
  // because one step can schedule the next.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function geolocation(outcome: 'fix' | 'fail') {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
    if (outcome === 'fix') ok({ coords: { latitude: 22.543096, longitude: 114.057865 } } as GeolocationPosition);
    else fail({ code: 2, message: 'unavailable' } as GeolocationPositionError);
  });
  // Configurable so that a test can install another outcome over the one from `beforeEach`, and so
  // that the clean-up can delete it.
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
}

const picker = () => document.querySelector<HTMLElement>('.mp');
const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!;

function type(selector: string, text: string): void {
  const input = document.querySelector<HTMLInputElement>(selector)!;
  input.value = text;
  // Setting `value` from script fires no event, so the component would not notice the text without
  // this.
  input.dispatchEvent(new Event('input'));
}

/** Opens the picker and waits for its map; `result` settles when it closes. */
async function open(): Promise<{ result: Promise<MapPickerResult> }> {
  const result = chooseLocationOnMap();
  // The component and Leaflet load on first use.
  await vi.waitFor(() => expect(document.querySelector('.mp .leaflet-container')).not.toBeNull(), { timeout: 4000 });
  // Wrapped in an object on purpose: an async function that returned the promise itself would wait
  // for it, and so would not come back until the picker closed.
  return { result };
}

beforeEach(() => geolocation('fix'));

afterEach(async () => {
  Reflect.deleteProperty(navigator, 'geolocation');
  // Cancelling also settles the promise of a picker that a test left open; otherwise its element
  // would be found by the next test's selectors.
  if (picker()) {
    button('.mp-cancel').click();
    await flush();
  }
});

describe('chooseLocationOnMap', () => {
  it('resolves "chooseLocation:fail cancel" after 取消 and leaves nothing behind', async () => {
    const { result } = await open();
    button('.mp-cancel').click();
    await expect(result).resolves.toEqual({ errMsg: 'chooseLocation:fail cancel' });
    expect(picker()).toBeNull();
  });

  it('confirms only with a point, a name and an address, and hands them over trimmed', async () => {
    const { result } = await open();
    const confirm = button('.mp-confirm');
    type('.mp-name', '星光小店');
    type('.mp-address', '深圳市福田区福华路 8 号');
    await flush();
    // Name and address are filled in, so the missing point alone keeps the button disabled.
    expect(confirm.disabled).toBe(true);

    button('.mp-locate').click();
    await flush();
    expect(document.querySelector('.mp-point')!.textContent).toBe('22.543096, 114.057865');
    // Now the point is set and only the address is lacking: text made of spaces counts as empty.
    type('.mp-address', '   ');
    await flush();
    expect(confirm.disabled).toBe(true);

    type('.mp-name', '  星光小店 ');
    type('.mp-address', ' 深圳市福田区福华路 8 号 ');
    await flush();
    expect(confirm.disabled).toBe(false);
    confirm.click();
    await expect(result).resolves.toEqual({
      errMsg: 'chooseLocation:ok',
      latitude: 22.543096,
      longitude: 114.057865,
      name: '星光小店',
      address: '深圳市福田区福华路 8 号',
    });
    expect(picker()).toBeNull();
  });

  it('sets the point where the map is tapped, with one marker that moves', async () => {
    await open();
    const map = document.querySelector('.mp-map')!;
    const tap = async (x: number, y: number) => {
      // Leaflet works out the tapped position from the client coordinates, so two different pairs
      // must give two different points.
      map.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
      await flush();
      return document.querySelector('.mp-point')!.textContent;
    };
    const first = await tap(30, 40);
    expect(first).toMatch(/^-?\d+\.\d{6}, -?\d+\.\d{6}$/);
    const second = await tap(120, 200);
    expect(second).not.toBe(first);
    // The marker is drawn as a vector path; a second path here would mean the tap added a marker
    // instead of moving the first.
    expect(document.querySelectorAll('.leaflet-overlay-pane path.leaflet-interactive')).toHaveLength(1);
  });

  it('says so when the current position cannot be found, and sets no point', async () => {
    // Replaces the working position set by `beforeEach`, before the button asks for it.
    geolocation('fail');
    await open();
    button('.mp-locate').click();
    await flush();
    expect(document.querySelector('.mp-hint')!.textContent).toBe('定位失败，请在地图上点选位置');
    expect(document.querySelector('.mp-point')!.textContent).toBe('点击地图选择位置');
  });

  it('draws a grid instead of tiles when no tile address is set', async () => {
    await open();
    expect(document.querySelector('.mp-map')!.classList.contains('mp-map--grid')).toBe(true);
    expect(document.querySelector('.leaflet-tile-pane img')).toBeNull();
  });

  it('closes an open picker as cancelled when another one opens', async () => {
    const { result: first } = await open();
    // Not awaited through `open()`, since the first picker's element would satisfy that wait at
    // once.
    const second = chooseLocationOnMap();
    await expect(first).resolves.toEqual({ errMsg: 'chooseLocation:fail cancel' });
    await vi.waitFor(() => expect(picker()).not.toBeNull());
    expect(document.querySelectorAll('.mp')).toHaveLength(1);
    // The second promise stays pending until its own picker closes, so it has to be cancelled
    // before it can be checked.
    button('.mp-cancel').click();
    await expect(second).resolves.toEqual({ errMsg: 'chooseLocation:fail cancel' });
  });
});
