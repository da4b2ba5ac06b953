// Event downloads: a city's events, those changed or starting after a time, or one event.
import type { FastifyPluginAsync } from 'fastify';
import { sendJsonList } from '../reply';
import { BadRequest, idParam, laterThan, laterThanParam, parseRelations, relationsParam, tokenParam } from './schemas';

interface EventQuerystring {
  city_id?: number;
  token?: string;
  updatedAt?: string;
  time_start?: string;
  relations?: string;
  id?: number;
}

export const eventRoutes: FastifyPluginAsync = async (app) => {
  const { events } = app.content;

  app.get<{ Querystring: EventQuerystring }>(
    '/event',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            city_id: idParam,
            token: tokenParam,
            updatedAt: laterThanParam,
            time_start: laterThanParam,
            relations: relationsParam,
            id: idParam,
          },
        },
      },
    },
    async (request, reply) => {
      const q = request.query;
      // A download names its city or its record: the whole database is never one answer.
      if (q.id === undefined && q.city_id === undefined) throw new BadRequest('querystring must have city_id or id');
      const { names, unknown } = parseRelations(q.relations, ['place'] as const);
      if (unknown.length) throw new BadRequest('querystring/relations names an unknown relation');
      const withPlace = names.includes('place');
      const data = q.id !== undefined
        ? await events.findJson({ id: q.id, withPlace })
        : await events.findJson({ cityId: q.city_id, changedAfter: laterThan(q.updatedAt), startsAfter: laterThan(q.time_start), withPlace });
      return sendJsonList(reply, data);
    },
  );
};
