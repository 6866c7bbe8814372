/** The hosted room service. */
export const HOSTED_API_URL = "https://api.veltry.app";
/** A room service on the developer's own machine. */
export const DEBUG_API_URL = "http://localhost:8787";
/** The base the application uses; the web build swaps in the origin that served it (src/app). */
export const API_URL = HOSTED_API_URL;
/** Prefix of every secure-store service name. */
export const APPLICATION_ID = "app.veltry";
