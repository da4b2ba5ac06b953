// Device registration and push tokens.
import type { FastifyPluginAsync } from 'fastify';
import { findDevice, registerDevice, setPushToken } from '../repositories/devices';
import { signatureMatches } from '../signature';
import type { RouteContext } from './context';
import { tokenParam } from './schemas';

export const authRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, clock, secretKey }) => {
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
            os: { type: 'integer', enum: [1, 2] },
          },
        },
      },
    },
    async (request) => {
      const { token, authKey, os } = request.query;
      if (!signatureMatches(secretKey, token, authKey)) return { result: false, data: null, error: 'invalid authKey' };
      registerDevice(db, token, os, clock);
      return { result: true, data: null, error: null };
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
      if (!findDevice(db, token)) return { result: false, data: null, error: 'unknown device' };
      setPushToken(db, token, pushToken, clock);
      return { result: true, data: null, error: null };
    },
  );
};
