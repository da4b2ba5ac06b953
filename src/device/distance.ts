/** Mean earth radius in metres; the sphere is the whole model, no flattening. */
export const EARTH_RADIUS_M = 6372795;

const RAD = Math.PI / 180;

/**
 * Great-circle distance in metres between two points in decimal degrees, not rounded.
 * Coordinates stored as text are read as decimal numbers. The atan2 form stays accurate
 * for very short distances and for nearly opposite points, where the arc-cosine form does not.
 */
export function latlng2distance(
  lat1: number | string,
  lng1: number | string,
  lat2: number | string,
  lng2: number | string,
): number {
  const phi1 = Number(lat1) * RAD;
  const phi2 = Number(lat2) * RAD;
  const dLambda = (Number(lng2) - Number(lng1)) * RAD;

  const cos1 = Math.cos(phi1);
  const cos2 = Math.cos(phi2);
  const sin1 = Math.sin(phi1);
  const sin2 = Math.sin(phi2);
  const cosDl = Math.cos(dLambda);

  const a = cos2 * Math.sin(dLambda);
  const b = cos1 * sin2 - sin1 * cos2 * cosDl;
  const y = Math.sqrt(a * a + b * b);
  const x = sin1 * sin2 + cos1 * cos2 * cosDl;
  return EARTH_RADIUS_M * Math.atan2(y, x);
}
