// Device registration and push tokens.
import type { FastifyPluginAsync } from 'fastify';
import { ok, refused } from '../reply';
import { signatureMatches } from '../signature';
import { tokenParam, wholeNumber } from './schemas';

export const authRoutes: FastifyPluginAsync<{ secretKey: string }> = async (app, { secretKey }) => {
  const { devices, clock } = app.content;

  app.get<{ Querystring: { token: string; authKey: string; os: number } }>(
    '/auth/addDevice',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token', 'authKey', 'os'],
          properties: {
            token: tokenParam,
            authKey: { type: 'string', pattern: '^[0-9a-f]{32}$' },
            os: wholeNumber(1, 2),
          },
        },
      },
    },
    async (request) => {
      const { token, authKey, os } = request.query;
      if (!signatureMatches(secretKey, token, authKey)) return refused('invalid authKey');
      devices.register(token, os, clock);
      return ok(null);
    },
  );

  app.get<{ Querystring: { token: string; pushToken: string } }>(
    '/auth/addPushToken',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token', 'pushToken'],
          properties: {
            token: tokenParam,
            pushToken: { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[A-Za-z0-9._:-]+$' },
          },
        },
      },
    },
    async (request) => {
      const { token, pushToken } = request.query;
      if (!devices.exists(token)) return refused('unknown device');
      devices.setPushToken(token, pushToken, clock);
      return ok(null);
    },
  );
};
