import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CITIES, FALLBACK_CITY_ID } from '../src/geo/cities.ts';
import { cityIdByName } from '../src/geo/lookup.ts';
import { nearestCity, parseLocation } from '../src/geo/reverse.ts';
import { signIn } from './fixtures.ts';
import { forEachDialect } from './helpers.ts';

const idOf = (name: string) => CITIES.find((c) => c.name === name)!.id;

describe('city table', () => {
  it('has fixed ids from 1047 on, 1047 being Beijing, names and short names each unique', () => {
    expect(CITIES.find((c) => c.id === FALLBACK_CITY_ID)).toMatchObject({ id: 1047, name: '北京市' });
    expect(CITIES.map((c) => c.id)).toEqual(CITIES.map((_, i) => 1047 + i));
    expect(new Set(CITIES.map((c) => c.name)).size).toBe(CITIES.length);
    const shorts = CITIES.map((c) => c.short).filter(Boolean);
    expect(new Set(shorts).size).toBe(shorts.length);
    // A short name never reads as another city's full name with or without "市".
    for (const s of shorts) expect(CITIES.filter((c) => c.name === s || c.name === `${s}市`).length).toBeLessThanOrEqual(1);
  });

  it('covers every province and all ~330 prefecture-level divisions, each seat inside China', () => {
    expect(new Set(CITIES.map((c) => c.province)).size).toBe(34);
    expect(CITIES.length).toBeGreaterThanOrEqual(330);
    for (const c of CITIES) {
      expect(c.lat, c.name).toBeGreaterThan(15);
      expect(c.lat, c.name).toBeLessThan(54);
      expect(c.lng, c.name).toBeGreaterThan(73);
      expect(c.lng, c.name).toBeLessThan(135);
    }
  });
});

describe('nearest city', () => {
  it.each([
    ['Tiananmen', 39.9087, 116.3975, '北京市'],
    ["People's Square", 31.2304, 121.4737, '上海市'],
    ['Guangzhou Tower', 23.1066, 113.3245, '广州市'],
    ['Shenzhen Civic Centre', 22.5431, 114.0579, '深圳市'],
    ['West Lake', 30.259, 120.1388, '杭州市'],
    ['Chengdu Tianfu Square', 30.6574, 104.0658, '成都市'],
    ['Potala Palace', 29.6578, 91.1169, '拉萨市'],
    ['Sanya Bay', 18.2528, 109.4521, '三亚市'],
    ['Victoria Harbour', 22.2855, 114.1577, '香港特别行政区'],
  ])('%s is in %s', (_place, lat, lng, city) => {
    expect(nearestCity(lat, lng)?.city.name).toBe(city);
  });

  it('a point deep in the Taklamakan still finds a city', () => {
    expect(nearestCity(39, 83)).not.toBeNull();
  });

  it.each([
    ['the open Pacific', 30, 150],
    ['the South Atlantic', -20, -10],
    ['London', 51.5074, -0.1278],
    ['Sydney', -33.8688, 151.2093],
  ])('%s is out of reach', (_place, lat, lng) => {
    expect(nearestCity(lat, lng)).toBeNull();
  });

  it.each([
    ['31.2304,121.4737', { lat: 31.2304, lng: 121.4737 }],
    ['-33.8,151.2', { lat: -33.8, lng: 151.2 }],
    [' 39.9 , 116.4 ', { lat: 39.9, lng: 116.4 }],
  ])('reads %j', (text, point) => {
    expect(parseLocation(text)).toEqual(point);
  });

  it.each([undefined, '', 'abc', '39.9', '39.9,116.4,1', '91,100', '39.9,181', '1e2,3', 'NaN,NaN', '0x1F,3', ['39.9', '116.4']])('refuses %j', (value) => {
    expect(parseLocation(value)).toBeNull();
  });
});

forEachDialect('reverse geocoding and city lookup', (t) => {
  const reverse = async (query: string) => (await t.app.inject({ method: 'GET', url: `/geo/reverse${query}` })).json();

  it('answers the city of a point like the map service', async () => {
    expect(await reverse('?location=39.9087,116.3975&key=ANY')).toEqual({
      status: 0,
      message: 'query ok',
      result: {
        location: { lat: 39.9087, lng: 116.3975 },
        address: '北京市',
        address_component: { nation: '中国', province: '北京市', city: '北京市', district: '' },
        ad_info: { city_id: 1047 },
      },
    });
    expect((await reverse('?location=23.1066,113.3245')).result.address_component).toMatchObject({ province: '广东省', city: '广州市' });
  });

  it.each(['', '?location=', '?location=abc', '?location=95,100', '?location=39.9,116.4&location=1,2', '?location=30,150'])(
    'answers status 1 with a message for %j',
    async (query) => {
      const body = await reverse(query);
      expect(body.status).toBe(1);
      expect(body.message).toEqual(expect.any(String));
      expect(body.result).toBeUndefined();
    },
  );

  it.each([
    ['北京市', 1047],
    ['北京', 1047],
    [' 上海 ', idOf('上海市')],
    ['广州市', idOf('广州市')],
    ['恩施土家族苗族自治州', idOf('恩施土家族苗族自治州')],
    ['恩施', idOf('恩施土家族苗族自治州')],
    ['恩施市', idOf('恩施土家族苗族自治州')],
    ['海南藏族自治州', idOf('海南藏族自治州')],
    ['香港', idOf('香港特别行政区')],
  ])('getCityIdByName %j is %i', async (name, id) => {
    const { token } = await signIn(t.db);
    expect((await t.call('getCityIdByName', { city_name: name }, token)).body).toEqual({ code: 1, msg: '操作成功', data: id });
  });

  it.each(['海南', '不存在市', '市', '', 'x'.repeat(100)])('getCityIdByName %j is 城市不存在', async (name) => {
    const { token } = await signIn(t.db);
    expect((await t.call('getCityIdByName', { city_name: name }, token)).body).toEqual({ code: 0, msg: '城市不存在', data: null });
  });

  it('every city the geocoder names is found by name under the same id', async () => {
    for (const city of CITIES) expect(await cityIdByName(t.db, city.name), city.name).toBe(city.id);
  });

  it.runIf(t.dialect === 'sqlite')('looks names up through indexes', async () => {
    const plan = await sql<{ detail: string }>`explain query plan select id from cities where name = ${'北京'} or short_name = ${'北京'}`.execute(t.db);
    const details = plan.rows.map((r) => r.detail).join(' | ');
    expect(details).toMatch(/cities_name_idx/);
    expect(details).toMatch(/cities_short_name_idx/);
  });
});
