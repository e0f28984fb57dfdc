/**
 * The server's own reverse geocoder, under `/geo`, answering like the map
 * service the app was written against:
 *
 *   GET /geo/reverse?location=31.23,121.47
 *   → {status: 0, message: "query ok", result: {location: {lat, lng},
 *      address: "上海市", address_component: {nation, province, city, district},
 *      ad_info: {city_id}}}
 *
 * `status` 1 with a `message` for a missing or malformed `location`, and for
 * a point outside the city table's reach. Other parameters (the map key)
 * are ignored. Needs no sign-in: it reveals nothing but the public table.
 */
import type { FastifyPluginAsync } from 'fastify';
import { nearestCity, parseLocation } from './reverse.ts';

export const geoPlugin: FastifyPluginAsync = async (app) => {
  app.get('/reverse', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const point = parseLocation(query.location);
    if (!point) return reply.header('cache-control', 'no-store').send({ status: 1, message: 'location 参数错误' });
    const nearest = nearestCity(point.lat, point.lng);
    if (!nearest) return reply.header('cache-control', 'no-store').send({ status: 1, message: '该位置不在服务范围内' });
    const { city } = nearest;
    // The same point always gives the same city: let clients keep it a day.
    return reply.header('cache-control', 'public, max-age=86400').send({
      status: 0,
      message: 'query ok',
      result: {
        location: point,
        address: city.province === city.name ? city.name : `${city.province}${city.name}`,
        address_component: { nation: '中国', province: city.province, city: city.name, district: '' },
        ad_info: { city_id: city.id },
      },
    });
  });
};
