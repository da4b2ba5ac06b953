// Event downloads: a city's events, those changed or starting after a time, or one event.
import type { FastifyPluginAsync } from 'fastify';
import type { RouteContext } from './context';
import { BadRequest, idParam, laterThan, laterThanParam, parseRelations, relationsParam, tokenParam } from './schemas';

const ANSWER_START = Buffer.from('{"result":true,"data":');
const ANSWER_END = Buffer.from(',"error":null}');
const EMPTY_ANSWER = '{"result":true,"data":[],"error":null}';

interface EventQuerystring {
  city_id?: number;
  token?: string;
  updatedAt?: string;
  time_start?: string;
  relations?: string;
  id?: number;
}

export const eventRoutes: FastifyPluginAsync<RouteContext> = async (app, { events }) => {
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
      const { names, unknown } = parseRelations(q.relations, ['place'] as const);
      if (unknown.length) throw new BadRequest(`unknown relation: ${unknown.join(',')}`);
      const withPlace = names.includes('place');
      const data = q.id !== undefined
        ? events.findJson({ id: q.id, withPlace })
        : events.findJson({ cityId: q.city_id, changedAfter: laterThan(q.updatedAt), startsAfter: laterThan(q.time_start), withPlace });
      reply.type('application/json; charset=utf-8');
      // Text, not bytes, for an empty answer: Node then writes the head and the body in one piece.
      if (data.length === 2) return reply.send(EMPTY_ANSWER);
      return reply.send(Buffer.concat([ANSWER_START, data, ANSWER_END]));
    },
  );
};
