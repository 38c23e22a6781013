import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCorvaneSupabase } from "../../core/data/client";
import { type Executor, openPglite, openPostgres } from "./executor";
import { useTestDatabase } from "./testing";

const db = useTestDatabase();

interface Caller {
  label: string;
  role: "anon" | "authenticated" | "service_role";
  email: string | null;
  client: SupabaseClient;
}

type Call = "plain" | "failing" | "single" | "single failing" | "none of one";

// Every kind of request, each of which may leave something behind in a kept session.
const CALLS: Call[] = ["plain", "failing", "single", "single failing", "none of one"];

let callers: Caller[] = [];

beforeAll(async () => {
  await db().sql(`create or replace function public.probe_who()
    returns table (r_role text, r_email text) language sql stable as $$
      select current_user::text,
             nullif(current_setting('request.jwt.claims', true), '')::json ->> 'email'
    $$`);
  await db().sql(`create or replace function public.probe_fail(p_why text)
    returns table (r_role text, r_email text) language plpgsql as $$
    begin
      raise exception 'probe failed: %', p_why using errcode = 'P0001';
    end $$`);
  const client = (key: string) => createCorvaneSupabase(db().url, key);
  const user = async (email: string) => client(await db().sign({ role: "authenticated", email }));
  callers = [
    { label: "service", role: "service_role", email: null, client: client(db().serviceKey) },
    {
      label: "user a",
      role: "authenticated",
      email: "a@example.com",
      client: await user("a@example.com"),
    },
    {
      label: "user b",
      role: "authenticated",
      email: "b@example.com",
      client: await user("b@example.com"),
    },
    { label: "anon", role: "anon", email: null, client: client(db().anonKey) },
  ];
});

/** One request of the given kind; answers who the database said it ran as, or the error code. */
async function request(caller: Caller, call: Call): Promise<unknown> {
  const who = () => caller.client.rpc("probe_who");
  const fail = () => caller.client.rpc("probe_fail", { p_why: caller.label });
  const outcome =
    call === "plain"
      ? await who()
      : call === "failing"
        ? await fail()
        : call === "single"
          ? await who().single()
          : call === "single failing"
            ? await fail().single()
            : await who().eq("r_role", "nobody").single();
  if (outcome.error) return outcome.error.code;
  const row = Array.isArray(outcome.data) ? outcome.data[0] : outcome.data;
  return row;
}

const expected = (caller: Caller, call: Call) =>
  call === "failing" || call === "single failing"
    ? "P0001"
    : call === "none of one"
      ? "PGRST116"
      : { r_role: caller.role, r_email: caller.email };

describe("API roles of kept sessions", () => {
  it("runs each request as its own role and claims, whatever ran and failed before it", async () => {
    // every ordered pair of (caller, kind of request) follows every other at least once
    const steps = callers.flatMap((caller) => CALLS.map((call) => ({ caller, call })));
    for (const before of steps) {
      for (const after of steps) {
        const first = await request(before.caller, before.call);
        expect([before.caller.label, before.call, first]).toEqual([
          before.caller.label,
          before.call,
          expected(before.caller, before.call),
        ]);
        const second = await request(after.caller, after.call);
        expect([after.caller.label, after.call, second]).toEqual([
          after.caller.label,
          after.call,
          expected(after.caller, after.call),
        ]);
      }
    }
  }, 120_000);

  it("keeps roles apart when requests of every role run at the same time", async () => {
    const steps = Array.from({ length: 80 }, (_, i) => ({
      caller: callers[i % callers.length] as Caller,
      call: CALLS[Math.floor(i / callers.length) % CALLS.length] as Call,
    }));
    const answers = await Promise.all(steps.map(({ caller, call }) => request(caller, call)));
    answers.forEach((answer, i) => {
      const { caller, call } = steps[i] as (typeof steps)[number];
      expect([caller.label, call, answer]).toEqual([caller.label, call, expected(caller, call)]);
    });
  });

  it("takes the owner back before the owner's own statements", async () => {
    for (const caller of callers) {
      await request(caller, "plain");
      const [row] = await db().sql<{ who: string; claims: string | null }>(
        "select current_user::text as who, nullif(current_setting('request.jwt.claims', true), '') as claims",
      );
      expect(row?.claims ?? null).toBeNull();
      expect(["anon", "authenticated", "service_role"]).not.toContain(row?.who);
    }
  });
});

describe("an executor's kept role after a failure", () => {
  let executor: Executor;
  let owner = "";

  beforeAll(async () => {
    const url = process.env.TEST_DATABASE_URL;
    executor = url ? await openPostgres(url) : await openPglite();
    // the server's roles are made once for the cluster; an embedded database starts without
    if (!url) {
      await executor.script(
        "create role anon nologin; create role authenticated nologin; create role service_role nologin",
      );
    }
    owner =
      (await executor.query<{ who: string }>("select current_user::text as who"))[0]?.who ?? "";
  });
  afterAll(async () => {
    await executor.close();
  });

  const SELF =
    "select current_user::text as who, current_setting('request.jwt.claims', true) as claims";
  const self = async () => (await executor.query<{ who: string; claims: string }>(SELF))[0];

  const failures: { name: string; run: () => Promise<unknown> }[] = [
    {
      name: "a statement that fails",
      run: () => executor.asRole("anon", '{"n":2}', false, (query) => query("select 1/0")),
    },
    {
      name: "a failure of the caller's own",
      run: () =>
        executor.asRole("anon", '{"n":2}', false, async () => {
          throw new Error("given up");
        }),
    },
    {
      name: "a role that cannot be taken",
      run: () => executor.asRole("no_such_role", '{"n":2}', false, (query) => query("select 1")),
    },
    {
      name: "a failure inside a transaction",
      run: () => executor.asRole("anon", '{"n":2}', true, (query) => query("select 1/0")),
    },
  ];

  it.each(failures)(
    "gives the owner's statements back to the owner after $name",
    async ({ run }) => {
      // a kept role first, then the failure, then the owner
      await executor.asRole("authenticated", '{"n":1}', false, (query) => query("select 1"));
      await expect(run()).rejects.toThrow();
      const after = await self();
      expect(after?.who).toBe(owner);
      expect(after?.claims ?? "").toBe("");
      const next = await executor.asRole("service_role", '{"n":3}', false, (query) =>
        query<{ who: string; claims: string }>(SELF),
      );
      expect(next[0]).toEqual({ who: "service_role", claims: '{"n":3}' });
    },
  );
});

describe("answers passed on as the database wrote them", () => {
  beforeAll(async () => {
    await db().sql(`create or replace function public.probe_text(p_n integer, p_word text)
      returns json language sql stable as $$
        select json_build_object('n', p_n, 'words', (select json_agg(p_word || ' × ' || g)
                                                        from generate_series(1, p_n) g))
      $$`);
    await db().sql("grant execute on function public.probe_text(integer, text) to service_role");
  });

  /** The body of an answer as it came. */
  async function raw(n: number, word: string): Promise<{ text: Buffer; type: string | null }> {
    const res = await fetch(`${db().url}/rest/v1/rpc/probe_text`, {
      method: "POST",
      headers: {
        apikey: db().serviceKey,
        authorization: `Bearer ${db().serviceKey}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ p_n: n, p_word: word }),
    });
    expect(res.status).toBe(200);
    return { text: Buffer.from(await res.arrayBuffer()), type: res.headers.get("content-type") };
  }

  const written = async (n: number, word: string) =>
    Buffer.from(
      (await db().sql<{ t: string }>("select public.probe_text($1, $2)::text as t", [n, word]))[0]
        ?.t ?? "",
    );

  // Small, then past the size of one read of the socket, with text beyond ASCII.
  it.each([
    { n: 0, word: "ascii" },
    { n: 3, word: "größer" },
    { n: 20_000, word: "Stopp → Einstieg 🙂" },
  ])("answers $n words of '$word' byte for byte", async ({ n, word }) => {
    const [answer, expected] = await Promise.all([raw(n, word), written(n, word)]);
    expect(answer.text.equals(expected)).toBe(true);
    expect(answer.type).toBe("application/json; charset=utf-8");
  });

  it("keeps every answer whole and its own when many come at once beside other statements", async () => {
    const cases = Array.from({ length: 40 }, (_, i) => ({ n: (i * 997) % 6000, word: `w${i} ü` }));
    const [answers, expected, owners] = await Promise.all([
      Promise.all(cases.map(({ n, word }) => raw(n, word))),
      Promise.all(cases.map(({ n, word }) => written(n, word))),
      Promise.all(cases.map((_, i) => db().sql<{ v: string }>("select $1::text as v", [`é${i}`]))),
    ]);
    cases.forEach((c, i) => {
      expect([c, answers[i]?.text.equals(expected[i] as Buffer)]).toEqual([c, true]);
      expect(owners[i]).toEqual([{ v: `é${i}` }]);
    });
    const { data } = await callers[0]!.client.rpc("probe_text", { p_n: 2, p_word: "ü" });
    expect(data).toEqual({ n: 2, words: ["ü × 1", "ü × 2"] });
  });
});
