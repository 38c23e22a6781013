// A worker process for the crash tests: it hosts its own database gateway (as `npm start` does,
// so a kill takes the database's session down with it), then closes positions through the
// engine's cycle or books balance operations, and stops dead at the moment the test names, for
// the test to kill it there.
//
//   CRASH_DATA_DIR | CRASH_DATABASE_URL   the database to open
//   CRASH_WORK                            "closes", "ops" or "all"
//   CRASH_MOMENT                          JSON Moment, or none to run to the end
//
// On start it prints the books as it finds them ("books {json}") and what it will stop at
// ("target {id}"); then "stopped" once it stands at the moment, or "done" and the books again
// when the work is finished.
import WebSocket from "ws";
import { openGateway } from "../../../local/gateway/index";
import { runBotOnce } from "../../engine/cycle";
import { feedTick } from "../../market/testing/feed";
import { createCorvaneSupabase, setSupabase } from "../client";
import { createBalanceOp } from "../ops";
import {
  CRASH_OPS,
  type Moment,
  nextTarget,
  readBooks,
  STOP_BEFORE_CLOSING_PRICE,
} from "./crashPlan";

if (typeof globalThis.WebSocket === "undefined") {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

const say = (line: string) => process.stdout.write(`${line}\n`);
const forever = () => new Promise<never>(() => undefined);

/** The argument that names what a money call books: the ticket or the operation id. */
function targetOf(body: unknown): string {
  if (typeof body !== "string") return "";
  const args = JSON.parse(body) as { p_ticket?: unknown; p_id?: unknown };
  return String(args.p_ticket ?? args.p_id ?? "");
}

/** A fetch that stands still at the moment `stop` names, and otherwise passes requests on. */
type StopAt = Moment & { target: string };

function stoppingFetch(stop: StopAt | null, base: typeof fetch): typeof fetch {
  let answered = false;
  let after = 0;
  return async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!stop) return base(input, init);
    const target = url.endsWith(`/rpc/${stop.fn}`) && targetOf(init?.body) === stop.target;
    if (target && stop.phase === "before") {
      say("stopped");
      return forever();
    }
    if (answered && stop.phase === "after" && ++after === stop.requests) {
      say("stopped");
      return forever();
    }
    if (answered && stop.phase === "journal" && url.endsWith("/rest/v1/logs")) {
      say("stopped");
      return forever();
    }
    if (target && stop.phase === "inside") say("stopped");
    const response = await base(input, init);
    if (target && stop.phase === "answered") {
      say("stopped");
      return forever();
    }
    if (target) answered = true;
    return response;
  };
}

async function main(): Promise<void> {
  const dataDir = process.env.CRASH_DATA_DIR;
  const databaseUrl = process.env.CRASH_DATABASE_URL;
  const work = process.env.CRASH_WORK ?? "all";
  const moment = process.env.CRASH_MOMENT ? (JSON.parse(process.env.CRASH_MOMENT) as Moment) : null;
  const gateway = await openGateway(dataDir ? { dataDir } : { databaseUrl });
  const query = gateway.executor.query;
  // A hold armed for the run that was killed must not catch this one.
  await query("delete from public.crash_hold");
  const books = await readBooks(query);
  say(`books ${JSON.stringify(books)}`);
  let stop: StopAt | null = null;
  if (moment) {
    const target = nextTarget(books, moment);
    if (target === null) throw new Error(`Nothing left to stop at for ${JSON.stringify(moment)}`);
    if (moment.phase === "inside") {
      await query("insert into public.crash_hold (step, target) values ($1, $2)", [
        moment.step,
        target,
      ]);
    }
    stop = { ...moment, target };
    say(`target ${target}`);
  }
  globalThis.fetch = stoppingFetch(stop, globalThis.fetch);
  setSupabase(createCorvaneSupabase(gateway.url, gateway.serviceKey));
  // Every live position's stop lies above this bid.
  feedTick("EURUSD", { bid: STOP_BEFORE_CLOSING_PRICE, ask: STOP_BEFORE_CLOSING_PRICE + 0.0002 });

  if (work === "ops" || work === "all") {
    // Every operation again, each under its own id: those booked before are found done.
    for (const op of CRASH_OPS) await createBalanceOp(op);
  }
  if (work === "closes" || work === "all") {
    // One cycle closes every hit and finishes the simulation's leftovers; a second finds the
    // close that the store refuses again.
    await runBotOnce();
    await runBotOnce();
  }
  say("done");
  say(`books ${JSON.stringify(await readBooks(query))}`);
  await gateway.stop();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
