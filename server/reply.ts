// The API's answer envelope: { result, data, error }, for successes, refusals and errors alike.
import type { FastifyReply } from 'fastify';

export interface Envelope<T> {
  result: boolean;
  data: T | null;
  error: string | null;
}

/** An error whose message is ours and safe to send: it names the parameter and the rule, never the value. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function ok<T>(data: T): Envelope<T> {
  return { result: true, data, error: null };
}

/** A refusal the app reads from `result` (wrong signature, unknown device): status 200. */
export function refused(reason: string): Envelope<never> {
  return { result: false, data: null, error: reason };
}

/** An error answer with its status; the body never repeats anything of the request. */
export function fail(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(refused(reason));
}

const LIST_START = Buffer.from('{"result":true,"data":');
const LIST_END = Buffer.from(',"error":null}');
const EMPTY_LIST = '{"result":true,"data":[],"error":null}';

/** A success whose data is a JSON list already serialised (as UTF-8 bytes). */
export function sendJsonList(reply: FastifyReply, list: Buffer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  // Text, not bytes, for an empty answer: Node then writes the head and the body in one piece.
  if (list.length === 2) return reply.send(EMPTY_LIST);
  return reply.send(Buffer.concat([LIST_START, list, LIST_END]));
}
