import { randomBytes } from "node:crypto";
import { openPostgres } from "./executor";

/** A database of its own on the PostgreSQL server of `serverUrl`, dropped again by `drop`. */
export async function freshServerDatabase(serverUrl: string, prefix = "corvane_test") {
  if (!/^[a-z][a-z0-9_]*$/.test(prefix)) throw new Error(`Not a database name prefix: ${prefix}`);
  const name = `${prefix}_${randomBytes(6).toString("hex")}`;
  const admin = await openPostgres(serverUrl);
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.close();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = await openPostgres(serverUrl);
      try {
        // Without force: the gateway's connections are closed by now, and one still open
        // is a leak to hear of rather than to cut.
        await again.query(`drop database if exists ${name}`);
      } finally {
        await again.close();
      }
    },
  };
}
