// A plain map tile for every address, so the app's map works in tests and in an offline demo
// without an outside tile provider.
import type { FastifyPluginAsync } from 'fastify';
import sharp from 'sharp';
import { wholeNumber } from './schemas';

const TILE_SIDE = 256;
const MAX_ZOOM = 22;

let tile: Promise<Buffer> | undefined;

/** A light square with a faint edge, so moving the map shows the grid moving. */
function plainTile(): Promise<Buffer> {
  tile ??= sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIDE}" height="${TILE_SIDE}">` +
        `<rect width="100%" height="100%" fill="#ece8df"/>` +
        `<path d="M0 0.5H${TILE_SIDE}M0.5 0V${TILE_SIDE}" stroke="#d6d0c4" stroke-width="1"/></svg>`,
    ),
  )
    .png()
    .toBuffer();
  return tile;
}

const coordinate = wholeNumber(0, 2 ** MAX_ZOOM - 1);

export const tileRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/tile/:z/:x/:y.png',
    {
      schema: {
        params: {
          type: 'object',
          required: ['z', 'x', 'y'],
          properties: { z: wholeNumber(0, MAX_ZOOM), x: coordinate, y: coordinate },
        },
      },
    },
    async (_request, reply) => reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(await plainTile()),
  );
};
