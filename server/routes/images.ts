// Pictures at the size the app asks for; "?date=" only makes a new address for the app's cache.
import type { FastifyPluginAsync } from 'fastify';
import { MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE } from '../images';
import { ApiError, fail } from '../reply';
import { wholeNumber } from './schemas';

const side = wholeNumber(1, MAX_IMAGE_SIDE);

export const imageRoutes: FastifyPluginAsync = async (app) => {
  const { images } = app.content;

  app.get<{ Params: { id: number; width: number; height: number } }>(
    '/image/:id/:width/:height',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'width', 'height'],
          properties: { id: wholeNumber(0, Number.MAX_SAFE_INTEGER), width: side, height: side },
        },
        querystring: { type: 'object', properties: { date: { type: 'string', maxLength: 64 } } },
      },
    },
    async (request, reply) => {
      const { id, width, height } = request.params;
      if (width * height > MAX_IMAGE_PIXELS) throw new ApiError(400, `params: width × height must be at most ${MAX_IMAGE_PIXELS} pixels`);
      const image = await images.get(id, width, height);
      if (!image) return fail(reply, 404, 'no such image');
      reply
        .header('Cache-Control', 'public, max-age=604800')
        .header('ETag', image.etag)
        // The source's time, which a machine with a clock ahead may have put in the future: never past now.
        .header('Last-Modified', new Date(Math.min(image.modified.getTime(), Date.now())).toUTCString());
      if (request.headers['if-none-match'] === image.etag) {
        await image.file?.close();
        return reply.code(304).send();
      }
      return reply.type('image/jpeg').header('Content-Length', image.size).send(image.bytes ?? image.file!.createReadStream());
    },
  );
};
