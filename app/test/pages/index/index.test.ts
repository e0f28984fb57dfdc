import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/platform';
import Home from '@/pages/index/index.vue';
import { MenuTable } from '@/pages/index/useMenuAccess';
import { mountScreen, reply, resetApp, signInAs } from '../../screenHarness';

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
}));

const transport = vi.mocked(request);
const SHEET = '/static/image/menu.svg';

beforeEach(() => {
  resetApp();
  transport.mockReset().mockResolvedValue(reply(200, { code: 0, msg: '', data: null }));
});

describe('home screen pictures', () => {
  it.each([
    { who: 'an owner', type: 1 as const, placeholder: 'u-12' },
    { who: 'a customer', type: 0 as const, placeholder: 'member' },
  ])('$who: every menu tile, the badge and the placeholder come from the one sheet', async ({ type, placeholder }) => {
    signInAs({ type, avatar: '', store: type === 1 ? ({ logo_image: '', name: '小店' } as never) : null });
    const wrapper = await mountScreen(Home, '/pages/index/index');
    const tiles = wrapper.findAll('.home-zone__icon').map((img) => img.attributes('src'));
    const shown = MenuTable.flatMap((zone) => zone.child.map((item) => `${SHEET}#${item.icon}`));
    expect(tiles).toEqual(shown);
    expect(wrapper.find('.home-card__vip').attributes('src')).toBe(`${SHEET}#vip`);
    expect(wrapper.find('.home-card__picture').attributes('src')).toBe(`${SHEET}#${placeholder}`);
    // Nothing on the screen is one of the separate tile PNGs any more.
    expect(wrapper.findAll('img').map((img) => img.attributes('src')).filter((src) => /\/u-\d+\.png$/.test(src ?? ''))).toEqual([]);
  });

  it('offers the header picture as AVIF or WebP with the PNG as the fallback, the one start-up preloads first', async () => {
    signInAs({ type: 1 });
    const wrapper = await mountScreen(Home, '/pages/index/index');
    const picture = wrapper.find('.home__picture');
    expect(picture.findAll('source').map((s) => [s.attributes('type'), s.attributes('srcset')])).toEqual([
      ['image/avif', '/static/image/center-bg.avif'],
      ['image/webp', '/static/image/center-bg.webp'],
    ]);
    expect(picture.find('img.home__bg').attributes('src')).toBe('/static/image/center-bg.png');
  });
});

describe('home screen dashboard', () => {
  it('draws a large amount whole, its type sized from the text\'s width, not cut', async () => {
    signInAs({ type: 1, store: { logo_image: '', name: '小店' } as never });
    transport.mockImplementation(async (options) =>
      String((options as { url: string }).url).includes('/store.manager/dataTableMain')
        ? reply(200, { code: 1, msg: '', data: { rechargeCount: '99999999.99', addMemberCount: 3, totalMemberCount: 120 } })
        : reply(200, { code: 0, msg: '', data: null }),
    );
    const wrapper = await mountScreen(Home, '/pages/index/index');
    const values = wrapper.findAll('.home-dash__value');
    expect(values.map((v) => v.text())).toEqual(['￥99999999.99', '3人', '120人']);
    const chars = values.map((v) => Number((v.element as HTMLElement).style.getPropertyValue('--chars')));
    // "￥" counts about two digits, "人" too: the amount is the widest text by far.
    expect(chars[0]).toBeCloseTo(12.8);
    expect(chars[2]).toBeCloseTo(4.8);
  });
});
