/*
 * Checks that the browser's callback-style position service comes out as a promise. A fake
 * navigator answers at once through whichever callback the case picks and keeps the options it was
 * asked with; an object without a service covers the early rejection.
 */
import { describe, expect, it } from 'vitest';
import { browserGeolocation } from './browser-geolocation';

type Success = (p: { coords: { latitude: number; longitude: number } }) => void;
type Failure = (e: { code: number; message: string }) => void;

/**
 * The options are recorded before the answer runs, so a refused request is listed too.
 */
function navigatorAnswering(answer: (ok: Success, fail: Failure) => void) {
  const asked: unknown[] = [];
  const nav = {
    geolocation: {
      getCurrentPosition: (ok: Success, fail: Failure, options: unknown) => {
        asked.push(options);
        answer(ok, fail);
      },
    },
  } as unknown as Navigator;
  return { nav, asked };
}

describe('browser geolocation', () => {
  it('asks with the options given and answers in degrees', async () => {
    const { nav, asked } = navigatorAnswering((ok) => ok({ coords: { latitude: 59.93, longitude: 30.33 } }));
    const position = await browserGeolocation(nav).currentPosition({ maximumAge: 10000, enableHighAccuracy: true, timeout: 15000 });
    expect(position).toEqual({ lat: 59.93, lng: 30.33 });
    expect(asked).toEqual([{ maximumAge: 10000, enableHighAccuracy: true, timeout: 15000 }]);
  });

  it('a refusal rejects with its code and text; no position service rejects too', async () => {
    const { nav } = navigatorAnswering((_ok, fail) => fail({ code: 1, message: 'User denied Geolocation' }));
    // A string given to toThrow matches part of the message; the full text is "position not
    // available (1: User denied Geolocation)".
    await expect(browserGeolocation(nav).currentPosition({ maximumAge: 0, enableHighAccuracy: true })).rejects.toThrow('1: User denied Geolocation');
    await expect(browserGeolocation({} as Navigator).currentPosition({ maximumAge: 0, enableHighAccuracy: true })).rejects.toThrow('geolocation not available');
  });
});
