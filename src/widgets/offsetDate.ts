// The local time zone's offset from UTC at this moment, which message times are shifted by.

/**
 * Reads the clock once as local time (with its fraction of a second) and once as UTC, and returns
 * the local wall time minus the UTC wall time (whole seconds), in milliseconds. The result is the
 * zone offset, possibly more than it by less than a second. Both wall times are compared as plain
 * field values, so a daylight-saving change cannot shift them against each other.
 */
export function offsetDate(now: () => Date = () => new Date()): number {
  const local = now();
  const utc = now();
  const localWall = Date.UTC(
    local.getFullYear(),
    local.getMonth(),
    local.getDate(),
    local.getHours(),
    local.getMinutes(),
    local.getSeconds(),
    local.getMilliseconds(),
  );
  const utcWall = Date.UTC(
    utc.getUTCFullYear(),
    utc.getUTCMonth(),
    utc.getUTCDate(),
    utc.getUTCHours(),
    utc.getUTCMinutes(),
    utc.getUTCSeconds(),
  );
  return localWall - utcWall;
}
