// Writes supabase/schema.sql from a freshly migrated embedded database.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { openPglite } from "../local/gateway/executor";
import { MIGRATIONS_DIR, migrate } from "../local/gateway/migrate";
import { schemaText } from "../local/gateway/schemaText";

export const SCHEMA_FILE = join(MIGRATIONS_DIR, "..", "schema.sql");

/**
 * The schema is read only after the migrations finish, and the database is closed even when either
 * step fails.
 */
async function main() {
  const executor = await openPglite();
  try {
    await migrate(executor);
    writeFileSync(SCHEMA_FILE, await schemaText(executor.query));
  } finally {
    await executor.close();
  }
  console.log(`wrote ${SCHEMA_FILE}`);
}

// Exit status 1 lets a calling shell or script notice the failure.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
