// A worker killed with SIGKILL at each step of a close and of a balance operation, again and
// again, and restarted: after every restart the books must be whole. The worker hosts its own
// database gateway, as `npm start` does, so a kill also cuts the database's session: on the
// embedded database it ends the database itself, on PostgreSQL it drops the connection and the
// server ends the transaction it held.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type Executor, openPglite, openPostgres } from "../../local/gateway/executor";
import { migrate } from "../../local/gateway/migrate";
import { type Child, spawnProgram } from "./testing/child";
import { type Books, CRASH_OPS, type Moment, REFUSED_TICKET, SEED_SQL } from "./testing/crashPlan";

const WORKER = join(__dirname, "testing", "crashWorker.ts");
const serverUrl = process.env.TEST_DATABASE_URL;

/** The database under test. */
interface Place {
  env: Record<string, string>;
  /** Migrates and seeds it. */
  seed(): Promise<void>;
  /** Resolves once the worker's money call sleeps in the trigger, inside its transaction. */
  held(): Promise<void>;
  /** Resolves once no transaction is held for the killed worker any more. */
  released(): Promise<void>;
  close(): Promise<void>;
}

const seedWith = async (db: Executor) => {
  await migrate(db);
  await db.script(SEED_SQL);
};

async function embedded(): Promise<Place> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-crash-"));
  return {
    env: { CRASH_DATA_DIR: dir },
    async seed() {
      const db = await openPglite(join(dir, "pgdata"));
      try {
        await seedWith(db);
      } finally {
        await db.close();
      }
    },
    // The worker runs the database in its own process, which stands still in the trigger's
    // sleep as soon as the call reaches it, a moment after it says "stopped"; the kill ends
    // the database with the worker.
    held: () => new Promise((resolve) => setTimeout(resolve, 1000)),
    released: async () => undefined,
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function server(url: string): Promise<Place> {
  const name = `corvane_crash_${randomBytes(6).toString("hex")}`;
  const admin = await openPostgres(url);
  await admin.query(`create database ${name}`);
  // The server looks for a vanished client while a statement runs, and then ends its transaction.
  await admin.query(`alter database ${name} set client_connection_check_interval = '100ms'`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const db = await openPostgres(target.toString());
  const sleepers = async () =>
    (
      await db.query<{ n: number }>(
        "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event = 'PgSleep'",
      )
    )[0]?.n ?? 0;
  const until = async (done: () => Promise<boolean>) => {
    for (let i = 0; i < 400 && !(await done()); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await done()).toBe(true);
  };
  return {
    env: { CRASH_DATABASE_URL: target.toString() },
    seed: () => seedWith(db),
    held: () => until(async () => (await sleepers()) > 0),
    released: () => until(async () => (await sleepers()) === 0),
    async close() {
      await db.close();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.close();
    },
  };
}

type Run = Child;

function startWorker(place: Place, work: string, moment?: Moment): Run {
  return spawnProgram(WORKER, {
    ...place.env,
    CRASH_WORK: work,
    ...(moment ? { CRASH_MOMENT: JSON.stringify(moment) } : {}),
  });
}

// Each step of a close: before the call; inside its transaction once the deal is written, once
// the position is gone and once the balance has moved; answered but unread; while the figures
// are read; before the hit line. Each step of a balance operation likewise.
const CLOSE_MOMENTS: Moment[] = [
  { fn: "close_position", phase: "before" },
  { fn: "close_position", phase: "inside", step: "deal" },
  { fn: "close_position", phase: "inside", step: "position" },
  { fn: "close_position", phase: "inside", step: "balance" },
  { fn: "close_position", phase: "answered" },
  { fn: "close_position", phase: "after", requests: 1 },
  { fn: "close_position", phase: "journal" },
];
const OP_MOMENTS: Moment[] = [
  { fn: "book_balance_op", phase: "before" },
  { fn: "book_balance_op", phase: "inside", step: "operation" },
  { fn: "book_balance_op", phase: "inside", step: "balance" },
  { fn: "book_balance_op", phase: "answered" },
  { fn: "book_balance_op", phase: "after", requests: 1 },
];
const ROUNDS = 2;

function expectWhole(books: Books): void {
  for (const b of books.balances) expect(b.balance, b.id).toBeCloseTo(b.expected, 2);
  for (const t of books.tickets) {
    expect(t.open && t.booked, `#${t.ticket} open and booked`).toBe(false);
    expect(t.open || t.booked, `#${t.ticket} gone`).toBe(true);
  }
  expect(books.tickets.find((t) => t.ticket === REFUSED_TICKET)).toMatchObject({ open: true });
  const known = new Set(["bop-start-live", "bop-start-sim", ...CRASH_OPS.map((o) => o.id)]);
  expect(books.ops.filter((id) => !known.has(id))).toEqual([]);
}

const booked = (books: Books, target: string) =>
  books.ops.includes(target) || books.tickets.some((t) => String(t.ticket) === target && t.booked);

// Each on a database of its own, one after the other: the workers come and go by the dozen.
describe("money writes of a worker killed at any moment", () => {
  it.each([
    { name: "a close", work: "closes", moments: CLOSE_MOMENTS },
    { name: "a balance operation", work: "ops", moments: OP_MOMENTS },
  ])(
    "stay whole after kills at each step of $name, again and again",
    async ({ work, moments }) => {
      const place = serverUrl ? await server(serverUrl) : await embedded();
      try {
        await place.seed();
        let killed: { moment: Moment; target: string } | null = null;
        /** The books as a restarted worker finds them. */
        const found = async (run: Run) => {
          const books = JSON.parse(await run.next("books")) as Books;
          expectWhole(books);
          if (killed) {
            // Killed before its answer, a write is undone whole; once answered, it stands.
            const answered = !["before", "inside"].includes(killed.moment.phase);
            expect(booked(books, killed.target), JSON.stringify(killed)).toBe(answered);
          }
        };
        for (const moment of Array.from({ length: ROUNDS }, () => moments).flat()) {
          const run = startWorker(place, work, moment);
          await found(run);
          const target = await run.next("target");
          expect(await run.next("stopped"), JSON.stringify(moment)).toBe("");
          if (moment.phase === "inside") await place.held();
          run.child.kill("SIGKILL");
          await run.exited;
          await place.released();
          killed = { moment, target };
        }

        // Started once more without a kill, the worker finishes what is left.
        const last = startWorker(place, "all");
        await found(last);
        await last.next("done");
        const books = JSON.parse(await last.next("books")) as Books;
        expect(await last.exited).toBe(0);
        expectWhole(books);
        expect(books.tickets.filter((t) => t.open).map((t) => t.ticket)).toEqual([REFUSED_TICKET]);
        expect(books.ops).toEqual(expect.arrayContaining(CRASH_OPS.map((o) => o.id)));
        expect(books.refusedLines[0]).toBe(
          `Close of #${REFUSED_TICKET} EURUSDm failed: The broker refused the close`,
        );
      } finally {
        await place.close();
      }
    },
    600_000,
  );
});
