// The city list and a device's choice of city.
import type { FastifyPluginAsync } from 'fastify';
import { ok, refused } from '../reply';
import { deviceAnswer } from './auth';
import { idParam, tokenParam } from './schemas';

export const cityRoutes: FastifyPluginAsync = async (app) => {
  const { cities, registry } = app.content;

  // Served to any well-formed device id: a device whose registration failed offline is never
  // registered again, and its city chooser still has to fill.
  app.get(
    '/city',
    { schema: { querystring: { type: 'object', required: ['token'], properties: { token: tokenParam } } } },
    async () => ok(await cities.list()),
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
      if (!(await cities.exists(city_id))) return refused('unknown city');
      return deviceAnswer(await registry.setCity(token, city_id));
    },
  );
};
