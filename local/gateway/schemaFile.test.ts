import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { MIGRATIONS_DIR } from "./migrate";
import { schemaText } from "./schemaText";
import { useTestDatabase } from "./testing";

const db = useTestDatabase();

it("the schema file is what the migrations make (npm run schema writes it again)", async () => {
  const written = readFileSync(join(MIGRATIONS_DIR, "..", "schema.sql"), "utf8");
  const made = await schemaText((text, params) => db().sql(text, params));
  // Compared whole so that the failure shows the diff.
  expect(made).toBe(written);
});
