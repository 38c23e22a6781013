// `npm run bench [name...]`: runs every bench/*.bench.ts (or the named ones) one after another,
// so their figures do not disturb each other. A benchmark that exports `onDatabases` runs once
// on each database of `benchDatabases` (embedded, then PostgreSQL 15); one that exports
// `onlyWhenNamed` (the hour-long soak) runs only when it is named.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { type BenchDatabase, benchDatabases } from "./databases";

if (typeof globalThis.WebSocket === "undefined") {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
    .sort();
  let databases: Awaited<ReturnType<typeof benchDatabases>> | null = null;
  process.once("SIGINT", () => {
    databases?.stop();
    process.exit(130);
  });
  try {
    for (const file of files) {
      const name = file.replace(/\.bench\.ts$/, "");
      const mod = (await import(pathToFileURL(join(__dirname, file)).href)) as {
        default: (target?: BenchDatabase) => Promise<void>;
        onDatabases?: boolean;
        onlyWhenNamed?: boolean;
      };
      if (mod.onlyWhenNamed && wanted.length === 0) {
        console.log(`\n## ${name}: runs only when named (npm run bench ${name})`);
        continue;
      }
      if (!mod.onDatabases) {
        console.log(`\n## ${name}`);
        await mod.default();
        continue;
      }
      databases ??= await benchDatabases();
      for (const target of databases.targets) {
        console.log(`\n## ${name} on ${target.label}`);
        await mod.default(target);
      }
    }
  } finally {
    databases?.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
