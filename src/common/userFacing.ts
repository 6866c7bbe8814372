// Marks the failures whose message is one of the app's own texts, written for
// a person; every other failure's text is detail for the console.

const USER_FACING = Symbol.for("veltry.userFacing");

/** Marks `error` as carrying one of our own texts and returns it. */
export function userFacing<E extends Error>(error: E): E {
  Object.defineProperty(error, USER_FACING, { value: true });
  return error;
}

/** A new failure with one of our own texts. */
export function userFacingError(text: string): Error {
  return userFacing(new Error(text));
}

export function isUserFacing(failure: unknown): failure is Error {
  return failure instanceof Error && (failure as unknown as Record<symbol, unknown>)[USER_FACING] === true;
}
