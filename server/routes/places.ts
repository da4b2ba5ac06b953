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
      // time_table is accepted too: it is always sent.
      const { names, unknown } = parseRelations(q.relations, [...PLACE_RELATIONS, 'time_table'] as const);
      if (unknown.length) throw new BadRequest(`unknown relation: ${unknown.join(',')}`);
      const relations = names.filter((n) => n !== 'time_table') as (typeof PLACE_RELATIONS)[number][];
      // One record by id is a refresh of that record: the other filters the app still carries do not apply.
      const data = q.id !== undefined
        ? places.find({ id: q.id, relations })
        : places.find({ cityId: q.city_id, changedAfter: laterThan(q.updatedAt), relations });
      return ok(data);
    },
  );
};
