// Device registration and push tokens.
import type { FastifyPluginAsync } from 'fastify';
import type { DeviceOutcome } from '../device-registry';
import { ApiError, ok, refused, type Envelope } from '../reply';
import { signatureMatches } from '../signature';
import { tokenParam, wholeNumber } from './schemas';

/**
 * The answer to a device write. One that waits for an import's lock is answered as done: it is
 * kept in order and written as soon as the lock is free.
 */
export function deviceAnswer(outcome: DeviceOutcome): Envelope<null> {
  switch (outcome) {
    case 'done':
    case 'waiting':
      return ok(null);
    case 'unknown device':
      return refused('unknown device');
    case 'full':
      throw new ApiError(503, 'busy, try again later');
    case 'failed':
      throw new Error('device write failed');
  }
}

export const authRoutes: FastifyPluginAsync<{ secretKey: string }> = async (app, { secretKey }) => {
  const { registry } = app.content;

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
      return deviceAnswer(await registry.register(token, os));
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
      return deviceAnswer(await registry.setPushToken(token, pushToken));
    },
  );
};
