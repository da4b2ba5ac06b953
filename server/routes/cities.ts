// The city list and a device's choice of city.
import type { FastifyPluginAsync } from 'fastify';
import { cityExists, listCities } from '../repositories/cities';
import { setDeviceCity } from '../repositories/devices';
import type { RouteContext } from './context';
import { idParam, tokenParam } from './schemas';

export const cityRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, clock }) => {
  // Served to any well-formed device id: a device whose registration failed offline is never
  // registered again, and its city chooser still has to fill.
  app.get(
    '/city',
    { schema: { querystring: { type: 'object', required: ['token'], properties: { token: tokenParam } } } },
    async () => ({ result: true, data: listCities(db), error: null }),
  );

  app.get<{ Querystring: { token: string; city_id: number } }>(
    '/city/set',
    {
      schema: {
        querystring: { type: 'object', required: ['token', 'city_id'], properties: { token: tokenParam, city_id: idParam } },
      },
    },
    async (request) => {
      const { token, city_id } = request.query;
      if (!cityExists(db, city_id)) return { result: false, data: null, error: 'unknown city' };
      if (!setDeviceCity(db, token, city_id, clock)) return { result: false, data: null, error: 'unknown device' };
      return { result: true, data: null, error: null };
    },
  );
};
