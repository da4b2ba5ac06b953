// A download request whose parameters stay set between calls, for the whole run.
import type { RequestParams } from './types';

export const PLACE_RELATIONS = 'emails,phones,imageInteriors,sites,menus,instaImages';
export const PARTY_RELATIONS = 'place';

export class RequestDescriptor {
  private readonly params = new Map<string, string | number>();

  constructor(
    readonly path: string,
    initial: RequestParams = {},
  ) {
    for (const [key, value] of Object.entries(initial)) this.params.set(key, value);
  }

  /** An undefined value removes the parameter, so it is not sent. */
  set(key: string, value: string | number | undefined): void {
    if (value === undefined) this.params.delete(key);
    else this.params.set(key, value);
  }

  remove(key: string): void {
    this.params.delete(key);
  }

  /** What a request sent now carries; `once` is added to this request only. */
  snapshot(once: RequestParams = {}): RequestParams {
    return { ...Object.fromEntries(this.params), ...once };
  }
}
