// HttpPort over Node's fetch, for tests and benchmarks against the local content server.
import { createFetchHttp } from './browser-http';
import type { HttpPort } from './ports';

export function createNodeHttp(): HttpPort {
  return createFetchHttp((input, init) => fetch(input, init), undefined);
}
