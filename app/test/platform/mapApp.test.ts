import { afterEach, describe, expect, it, vi } from 'vitest';
import { isRealPosition, openLocation } from '@/platform';
import { mapAddress } from '@/platform/mapApp';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

afterEach(() => vi.restoreAllMocks());

describe('the map application', () => {
  it.each([
    [31.23, 121.47, true],
    [-33.9, 18.4, true],
    [0, 0, false],
    [0, 121.47, true],
    [91, 121, false],
    [31, 181, false],
    [Number.NaN, 121, false],
    [Number.POSITIVE_INFINITY, 121, false],
    ['31.23', 121.47, false],
    [null, null, false],
  ])('%s, %s is a real position: %s', (lat, lng, real) => {
    expect(isRealPosition(lat, lng)).toBe(real);
  });

  it('Android gets a geo: address with the name on the marker; other phones the map service\'s marker page', () => {
    const place = { latitude: 31.2304, longitude: 121.4737, name: '好味(面馆)', address: '人民广场' };
    expect(mapAddress(place, ANDROID)).toBe(`geo:31.2304,121.4737?q=${encodeURIComponent('31.2304,121.4737(好味 面馆)')}`);
    expect(mapAddress(place, IPHONE)).toBe('https://www.openstreetmap.org/?mlat=31.2304&mlon=121.4737#map=17/31.2304/121.4737');
  });

  it('opens a real position in a new tab and nothing for one that is not, never throwing', () => {
    const opened: { href: string; target: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push({ href: this.href, target: this.target });
    });
    expect(openLocation({ latitude: 31.2304, longitude: 121.4737, name: '好味面馆' })).toBe(true);
    expect(openLocation({ latitude: 0, longitude: 0, name: '没有位置' })).toBe(false);
    expect(openLocation({ latitude: Number.NaN, longitude: 121 })).toBe(false);
    expect(opened).toEqual([{ href: 'https://www.openstreetmap.org/?mlat=31.2304&mlon=121.4737#map=17/31.2304/121.4737', target: '_blank' }]);
    expect(document.querySelector('a')).toBeNull();
  });
});
