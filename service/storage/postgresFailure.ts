// Which PostgreSQL errors mean the database cannot be used right now (the
// service answers 503 and tries again later), as opposed to a fault of ours.
import { StorageUnavailable, type StorageProblem } from "./Storage";

/** SQLSTATE classes and codes, most specific first. */
const PROBLEM_OF_SQLSTATE: [RegExp, StorageProblem][] = [
  [/^53100$/, "full"], // disk_full
  [/^25006$/, "readOnly"], // read_only_sql_transaction (a standby, or default_transaction_read_only)
  [/^(08|53|57P|58)/, "io"], // connection, resources, shutdown, system errors
  [/^(40001|40P01)$/, "io"], // serialization failure or deadlock that outlived its retries
];

/** What the socket under the client reports. */
const NETWORK_ERRNOS = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  // A unix socket whose server is gone.
  "ENOENT",
]);

/** The client's own words for a connection that broke or never came (it gives these no code). */
const CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

export function postgresFailure(error: unknown): StorageUnavailable | null {
  if (error instanceof StorageUnavailable) return error;
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  let problem: StorageProblem | undefined;
  if (typeof code === "string") {
    // Errnos first: EPIPE has the shape of a SQLSTATE too.
    problem = NETWORK_ERRNOS.has(code) ? "io" : PROBLEM_OF_SQLSTATE.find(([pattern]) => pattern.test(code))?.[1];
  } else if (CONNECTION_MESSAGES.test(error.message)) {
    problem = "io";
  }
  if (!problem) return null;
  const words = {
    full: "the database's disk is full",
    readOnly: "the database cannot be written",
    io: "the database could not be reached",
  }[problem];
  const shown = typeof code === "string" ? code : "connection";
  return new StorageUnavailable(problem, `Storage unavailable: ${words} (${shown}).`, shown, { cause: error });
}
