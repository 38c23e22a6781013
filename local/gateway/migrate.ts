import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Executor } from "./executor";

// Beside this folder in the repository; from the working folder when a loader moves __dirname.
export const MIGRATIONS_DIR = [
  resolve(__dirname, "../../supabase/migrations"),
  resolve(process.cwd(), "supabase/migrations"),
].find((dir) => existsSync(dir)) as string;

const MIGRATION_FILE = /^\d{3}_[a-z0-9_]+\.sql$/;

/** Migration files in the order they apply. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((name) => MIGRATION_FILE.test(name))
    .sort();
}

/**
 * Applies the migrations not yet recorded, each in its own transaction, and records them,
 * so a restart applies only new ones. Answers the names applied now.
 */
export async function migrate(executor: Executor, dir = MIGRATIONS_DIR): Promise<string[]> {
  await executor.script(
    `create schema if not exists local_gateway;
     create table if not exists local_gateway.migrations (
       name text primary key,
       applied_at timestamptz not null default now()
     );`,
  );
  const done = new Set(
    (await executor.query<{ name: string }>("select name from local_gateway.migrations")).map(
      (row) => row.name,
    ),
  );
  const applied: string[] = [];
  for (const name of migrationFiles(dir)) {
    if (done.has(name)) continue;
    const text = readFileSync(join(dir, name), "utf8");
    try {
      // The name passed MIGRATION_FILE, so it is safe as a literal.
      await executor.script(
        `begin;\n${text}\n;\ninsert into local_gateway.migrations (name) values ('${name}');\ncommit;`,
      );
    } catch (error) {
      await executor.script("rollback").catch(() => undefined);
      throw new Error(`Migration ${name} failed: ${(error as Error).message}`);
    }
    applied.push(name);
  }
  return applied;
}
