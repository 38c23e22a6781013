import { Agent, request } from "node:http";
import { describe, expect, it } from "vitest";
import { openGateway, PROCESSES_NEED_SERVER } from "./index";
import { freshServerDatabase } from "./serverDatabase";

const serverUrl = process.env.TEST_DATABASE_URL;

/** One request on a connection of its own, so that the cluster may hand it to any process. */
function call(url: string, key: string, body: object): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        agent: new Agent({ keepAlive: false }),
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

describe("a gateway in several processes", () => {
  it("is refused on the embedded database, which lives in one process", async () => {
    await expect(openGateway({ processes: 2 })).rejects.toThrow(PROCESSES_NEED_SERVER);
  });

  it.runIf(serverUrl)(
    "answers from every process, sees a schema change once reloaded, and lets go of the database at stop",
    async () => {
      const fresh = await freshServerDatabase(serverUrl ?? "");
      try {
        const gateway = await openGateway({ databaseUrl: fresh.url, processes: 3 });
        try {
          const { executor, serviceKey } = gateway;
          await executor.query(
            "insert into public.accounts (id, name, login, server, broker) values ('acc-1', 'A', 1, 'S', 'B')",
          );
          const reads = await Promise.all(
            Array.from({ length: 30 }, () =>
              call(`${gateway.url}/rest/v1/rpc/bot_control_steered`, serviceKey, {
                p_account_id: "acc-1",
              }),
            ),
          );
          expect(reads.every((r) => r.status === 200 && r.text === "null")).toBe(true);

          // Changed outside any request, in a way a process that kept its catalogue would
          // answer wrongly (one number, not the list): each must read the schema again.
          const numbers = async (returns: string, body: string) => {
            await executor.script(
              `drop function if exists public.numbers(); create function public.numbers() returns ${returns} language sql as '${body}'; grant execute on function public.numbers() to service_role;`,
            );
            await gateway.reload();
            const answers = await Promise.all(
              Array.from({ length: 30 }, () =>
                call(`${gateway.url}/rest/v1/rpc/numbers`, serviceKey, {}),
              ),
            );
            return answers.map((r) => JSON.parse(r.text) as unknown);
          };
          expect(new Set((await numbers("integer", "select 1")).map(String))).toEqual(
            new Set(["1"]),
          );
          const lists = await numbers("setof integer", "select 1 union all select 2");
          expect(lists).toEqual(lists.map(() => [1, 2]));
        } finally {
          await gateway.stop();
        }
        await expect(
          call(`${gateway.url}/rest/v1/rpc/numbers`, gateway.serviceKey, {}),
        ).rejects.toThrow();
      } finally {
        // Without force: a connection still open in any process fails the drop.
        await fresh.drop();
      }
    },
    60_000,
  );
});
