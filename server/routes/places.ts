// Place downloads: a city's places, those changed since a time, or one place.
import type { FastifyPluginAsync } from 'fastify';
import { PLACE_RELATIONS } from '../repositories/places';
import { ok } from '../reply';
import { BadRequest, idParam, laterThan, laterThanParam, parseRelations, relationsParam, tokenParam } from './schemas';

interface PlaceQuerystring {
  relations?: string;
  city_id?: number;
  token?: string;
  updatedAt?: string;
  id?: number;
}

export const placeRoutes: FastifyPluginAsync = async (app) => {
  const { places } = app.content;

  app.get<{ Querystring: PlaceQuerystring }>(
    '/place',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { relations: relationsParam, city_id: idParam, token: tokenParam, updatedAt: laterThanParam, id: idParam },
        },
      },
    },
    async (request) => {
      const q = request.query;
      // A download names its city or its record: the whole database is never one answer.
      if (q.id === undefined && q.city_id === undefined) throw new BadRequest('querystring must have city_id or id');
      // time_table is accepted too: it is always sent.
      const { names, unknown } = parseRelations(q.relations, [...PLACE_RELATIONS, 'time_table'] as const);
      if (unknown.length) throw new BadRequest('querystring/relations names an unknown relation');
      const relations = names.filter((n) => n !== 'time_table') as (typeof PLACE_RELATIONS)[number][];
      // One record by id is a refresh of that record: the other filters the app still carries do not apply.
      const data = q.id !== undefined
        ? await places.find({ id: q.id, relations })
        : await places.find({ cityId: q.city_id, changedAfter: laterThan(q.updatedAt), relations });
      return ok(data);
    },
  );
};
