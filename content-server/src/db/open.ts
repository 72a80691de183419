import type { ServerSettings } from "../settings.js";
import { openPostgres } from "./postgres.js";
import { openSqlite } from "./sqlite.js";
import type { Storage } from "./storage.js";

/** PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR. */
export async function openStorage(
  settings: Pick<ServerSettings, "dataDir" | "databaseUrl">,
  warn: (message: string) => void,
): Promise<Storage> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, warn)
    : openSqlite(settings.dataDir);
}
