/** What a wire reader gives: the value, or the problem in words fit to send back or log. */
export type WireResult<T> = { ok: true; value: T } | { ok: false; problem: string };

export function accepted<T>(value: T): WireResult<T> {
  return { ok: true, value };
}

export function refused<T>(problem: string): WireResult<T> {
  return { ok: false, problem };
}
