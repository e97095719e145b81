/**
 * The seconds a `Retry-After` header asks to wait: a whole number of seconds, or an HTTP date
 * (counted from `now`, never below 0). Anything else is no advice at all.
 */
export function retryAfterSeconds(header: string | null | undefined, now = Date.now()): number | undefined {
  const value = header?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - now) / 1000));
}
