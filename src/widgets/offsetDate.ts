// The local time zone's offset from UTC at this moment, which message times are shifted by.

/**
 * Reads the clock once and returns its local wall time minus its UTC wall time, both in whole
 * seconds, in milliseconds: the zone offset. Both wall times are compared as plain field values, so
 * a daylight-saving change cannot shift them against each other. The fraction of a second is left
 * out of both and the clock is read only once: with it, or with two readings, the offset came out
 * up to a second over, by an amount that changed from one redraw to the next, and a message's
 * shown time went back and forth by a second.
 */
export function offsetDate(now: () => Date = () => new Date()): number {
  const instant = now();
  const localWall = Date.UTC(
    instant.getFullYear(),
    instant.getMonth(),
    instant.getDate(),
    instant.getHours(),
    instant.getMinutes(),
    instant.getSeconds(),
  );
  const utcWall = Date.UTC(
    instant.getUTCFullYear(),
    instant.getUTCMonth(),
    instant.getUTCDate(),
    instant.getUTCHours(),
    instant.getUTCMinutes(),
    instant.getUTCSeconds(),
  );
  return localWall - utcWall;
}
