// The store the settings name: PostgreSQL when a database URL is set (several
// instances sharing it), else SQLite in the data folder (one process).
import { join } from "node:path";
import type { ServiceClock } from "../clock";
import type { ServiceConfig } from "../config";
import { PostgresStorage } from "./PostgresStorage";
import { SqliteStorage } from "./SqliteStorage";
import { StorageError, type Storage } from "./Storage";

export const DATABASE_FILE = "veltry.db";

export async function openStorage(
  config: Pick<ServiceConfig, "dataDir" | "databaseUrl">,
  clock: ServiceClock,
  log: (line: string) => void,
): Promise<Storage> {
  if (config.databaseUrl === null)
    return new SqliteStorage(join(config.dataDir, DATABASE_FILE), clock, { checkpointThread: { log } });
  try {
    return await PostgresStorage.open(config.databaseUrl, { log });
  } catch (error) {
    // The URL may hold a password: name the setting, never its value.
    const why = error instanceof Error ? error.message : String(error);
    throw new StorageError(`The database named by VELTRY_DATABASE_URL could not be opened: ${why}`, { cause: error });
  }
}
