import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { getSupabase } from "../../core/data/client";
import { loadCatalog } from "./catalog";
import { RestError } from "./errors";
import { MAX_TREE_DEPTH, plan, type RestRequest } from "./rest";
import { useTestDatabase } from "./testing";

const db = useTestDatabase();

// Four accounts chosen so that each filter below picks a different set (worked out by hand).
const ACCOUNTS = [
  { id: "a", name: "Alpha_1", login: 101, broker: "Zen", balance: 100, group_name: "g1" },
  { id: "b", name: "Alpha11", login: 102, broker: "Zen", balance: 250.5, group_name: null },
  { id: "c", name: "beta%x", login: 103, broker: "Orb", balance: 0, group_name: "g2" },
  { id: "d", name: "Gamma", login: 104, broker: "Orb", balance: 1000, group_name: "" },
];

beforeAll(async () => {
  const rows = ACCOUNTS.map((a, i) => ({
    ...a,
    server: "S1",
    leverage: 100,
    created_at: `2026-01-0${i + 1}T00:00:00Z`,
  }));
  const { error } = await getSupabase().from("accounts").insert(rows);
  expect(error).toBeNull();
});

const accounts = () => getSupabase().from("accounts");
type Query = ReturnType<ReturnType<typeof accounts>["select"]>;

const ids = (data: unknown) => (data as { id: string }[]).map((row) => row.id);

describe("reading rows", () => {
  const filters: { name: string; query: (q: Query) => Query; expected: string[] }[] = [
    { name: "eq", query: (q) => q.eq("login", 102), expected: ["b"] },
    { name: "neq", query: (q) => q.neq("broker", "Zen"), expected: ["c", "d"] },
    { name: "gt", query: (q) => q.gt("balance", 100), expected: ["b", "d"] },
    { name: "gte", query: (q) => q.gte("balance", 100), expected: ["a", "b", "d"] },
    { name: "lt", query: (q) => q.lt("balance", 100), expected: ["c"] },
    { name: "lte on zero", query: (q) => q.lte("balance", 0), expected: ["c"] },
    { name: "in numbers", query: (q) => q.in("login", [101, 104]), expected: ["a", "d"] },
    {
      name: "in with a comma inside a value",
      query: (q) => q.in("name", ["Alpha_1", "x,y"]),
      expected: ["a"],
    },
    {
      name: "in with a double quote inside a value",
      query: (q) => q.in("name", ['x"y', "Gamma"]),
      expected: ["d"],
    },
    {
      name: "or with a quoted value holding a comma and a parenthesis",
      query: (q) => q.or('name.eq."x,(y",broker.eq.Orb'),
      expected: ["c", "d"],
    },
    { name: "in an empty list", query: (q) => q.in("login", []), expected: [] },
    { name: "ilike with %", query: (q) => q.ilike("name", "alpha%"), expected: ["a", "b"] },
    {
      name: "ilike: _ matches any one character",
      query: (q) => q.ilike("name", "alpha_1"),
      expected: ["a", "b"],
    },
    {
      name: "ilike: an escaped _ matches only itself",
      query: (q) => q.ilike("name", "alpha\\_1"),
      expected: ["a"],
    },
    { name: "ilike: % inside the text", query: (q) => q.ilike("name", "BETA%X"), expected: ["c"] },
    {
      name: "ilike without wildcards is equality ignoring case",
      query: (q) => q.ilike("broker", "orb"),
      expected: ["c", "d"],
    },
    { name: "is null", query: (q) => q.is("group_name", null), expected: ["b"] },
    {
      name: "not is null",
      query: (q) => q.not("group_name", "is", null),
      expected: ["a", "c", "d"],
    },
    {
      name: "or of two conditions",
      query: (q) => q.or("login.eq.101,balance.gt.500"),
      expected: ["a", "d"],
    },
    {
      name: "two filters together",
      query: (q) => q.eq("broker", "Zen").gt("balance", 100),
      expected: ["b"],
    },
  ];

  it.each(filters)("filter $name", async ({ query, expected }) => {
    const { data, error } = await query(accounts().select("id")).order("id");
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  const orders: { name: string; query: (q: Query) => Query; expected: string[] }[] = [
    {
      name: "two columns, one each way",
      query: (q) => q.order("broker").order("balance", { ascending: false }),
      expected: ["d", "c", "b", "a"],
    },
    { name: "one column", query: (q) => q.order("balance"), expected: ["c", "a", "b", "d"] },
    {
      name: "nulls first",
      query: (q) => q.order("group_name", { nullsFirst: true }),
      expected: ["b", "d", "a", "c"],
    },
    { name: "limit", query: (q) => q.order("login").limit(2), expected: ["a", "b"] },
    { name: "offset range", query: (q) => q.order("login").range(1, 2), expected: ["b", "c"] },
    {
      name: "range past the end",
      query: (q) => q.order("login").range(3, 10),
      expected: ["d"],
    },
  ];

  it.each(orders)("order and paging: $name", async ({ query, expected }) => {
    const { data, error } = await query(accounts().select("id"));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it("answers at most a thousand rows a read, as a hosted project does, and counts them all", async () => {
    await db().sql(
      `insert into logs (id, ea_id, message) select 'cap-' || i, 'ea-cap', 'line' from generate_series(1, 1001) as i`,
    );
    const logs = () =>
      getSupabase().from("logs").select("id", { count: "exact" }).eq("ea_id", "ea-cap");
    const whole = await logs();
    expect(whole.data).toHaveLength(1000);
    expect(whole.count).toBe(1001);
    expect((await logs().limit(5000)).data).toHaveLength(1000);
    expect((await logs().range(1000, 1999)).data).toHaveLength(1);
    await db().sql("delete from logs where ea_id = 'ea-cap'");
  });

  it("answers only the columns asked for, with their stored types", async () => {
    const { data, error } = await accounts().select("id,login,balance").eq("id", "b");
    expect(error).toBeNull();
    expect(data).toEqual([{ id: "b", login: 102, balance: 250.5 }]);
  });

  it("renames a column given as alias:column", async () => {
    const { data } = await accounts().select("ident:id").eq("id", "a");
    expect(data).toEqual([{ ident: "a" }]);
  });

  it("counts exactly without rows, with and without filters", async () => {
    const all = await accounts().select("*", { count: "exact", head: true });
    expect(all).toMatchObject({ error: null, data: null, count: 4 });
    const some = await accounts().select("id", { count: "exact", head: true }).eq("broker", "Zen");
    expect(some.count).toBe(2);
  });

  it("counts all matches while answering one page", async () => {
    const { data, count } = await accounts().select("id", { count: "exact" }).order("id").limit(1);
    expect(ids(data)).toEqual(["a"]);
    expect(count).toBe(4);
  });

  it("answers exactly one row as an object, and fails otherwise", async () => {
    const one = await accounts().select("id").eq("login", 101).single();
    expect(one).toMatchObject({ error: null, data: { id: "a" } });
    const two = await accounts().select("id").eq("broker", "Zen").single();
    expect(two.data).toBeNull();
    expect(two.error).toMatchObject({
      code: "PGRST116",
      message: "JSON object requested, multiple (or no) rows returned",
    });
    const none = await accounts().select("id").eq("login", 999).single();
    expect(none.error?.code).toBe("PGRST116");
  });

  it("answers at most one row: none gives null", async () => {
    const none = await accounts().select("id").eq("login", 999).maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });
    const one = await accounts().select("id").eq("login", 103).maybeSingle();
    expect(one.data).toEqual({ id: "c" });
  });
});

describe("writing rows", () => {
  const deal = (ticket: number, profit: number) => ({
    ticket,
    account_id: "d",
    symbol: "EURUSDm",
    side: "buy",
    volume: 0.1,
    open_price: 1.1,
    close_price: 1.2,
    open_time: "2026-02-01T00:00:00Z",
    close_time: "2026-02-01T01:00:00Z",
    profit,
    closed_by: "manual",
  });
  const deals = () => getSupabase().from("deals");

  it("inserts, updates and deletes, returning the rows touched", async () => {
    const inserted = await deals()
      .insert([deal(1, 5), deal(2, -3)])
      .select("ticket, profit");
    expect(inserted.error).toBeNull();
    expect(inserted.data).toEqual([
      { ticket: 1, profit: 5 },
      { ticket: 2, profit: -3 },
    ]);

    const updated = await deals().update({ profit: 7 }).eq("ticket", 2).select("ticket,profit");
    expect(updated.data).toEqual([{ ticket: 2, profit: 7 }]);

    const deleted = await deals().delete().in("ticket", [1, 2]).select("ticket");
    expect(ids((deleted.data ?? []).map((row) => ({ id: String(row.ticket) })))).toEqual([
      "1",
      "2",
    ]);
    const left = await deals().select("*", { count: "exact", head: true }).eq("account_id", "d");
    expect(left.count).toBe(0);
  });

  it("fills the keys a row of a list leaves out with null, or with the default when asked", async () => {
    const rows = [{ ...deal(6, 1), commission: -0.35 }, deal(7, 1)];
    // "commission" may not be null, so the second row fails unless the default steps in
    const withNull = await deals().insert(rows);
    expect(withNull.error?.code).toBe("23502");
    const withDefault = await deals()
      .insert(rows, { defaultToNull: false, count: "exact" })
      .select("ticket, commission");
    expect(withDefault.error).toBeNull();
    expect(withDefault.data).toEqual([
      { ticket: 6, commission: -0.35 },
      { ticket: 7, commission: 0 },
    ]);
    expect(withDefault.count).toBe(2);
    await deals().delete().in("ticket", [6, 7]);
  });

  it("writes without answering rows when none are asked for", async () => {
    const inserted = await deals().insert(deal(3, 1));
    expect(inserted).toMatchObject({ error: null, data: null, status: 201 });
    const deleted = await deals().delete().eq("ticket", 3);
    expect(deleted).toMatchObject({ error: null, data: null, status: 204 });
  });

  const nothingToWrite: {
    name: string;
    write: () => PromiseLike<{ error: unknown; data: unknown; status: number }>;
    data: unknown;
    status: number;
  }[] = [
    {
      name: "an empty list, answering rows",
      write: () => deals().insert([]).select(),
      data: [],
      status: 201,
    },
    { name: "an empty list", write: () => deals().insert([]), data: null, status: 201 },
    {
      name: "an empty upsert",
      write: () => deals().upsert([]).select("ticket"),
      data: [],
      status: 201,
    },
    {
      name: "an empty change, answering rows",
      write: () => deals().update({}).eq("ticket", 8).select("ticket"),
      data: [],
      status: 200,
    },
    {
      name: "an empty change",
      write: () => deals().update({}).eq("ticket", 8),
      data: null,
      status: 204,
    },
  ];

  it.each(nothingToWrite)(
    "writes $name as nothing, without failing",
    async ({ write, data, status }) => {
      await deals().insert(deal(8, 4));
      const answer = await write();
      expect(answer).toMatchObject({ error: null, data, status });
      const { data: left } = await deals().select("ticket, profit").eq("account_id", "d");
      expect(left).toEqual([{ ticket: 8, profit: 4 }]);
      await deals().delete().eq("ticket", 8);
    },
  );

  it("undoes a write that was asked to touch exactly one row and touched another number", async () => {
    await deals().insert([deal(4, 1), deal(5, 1)]);
    const { error } = await deals().update({ profit: 9 }).eq("account_id", "d").select().single();
    expect(error?.code).toBe("PGRST116");
    const { data } = await deals().select("profit").in("ticket", [4, 5]);
    expect(data).toEqual([{ profit: 1 }, { profit: 1 }]);
    await deals().delete().in("ticket", [4, 5]);
  });

  it("upserts on a conflict column, merging or ignoring the duplicate", async () => {
    const settings = () => getSupabase().from("trade_settings");
    const first = await settings()
      .upsert({ account_id: "a", symbol_suffix: "x" }, { onConflict: "account_id" })
      .select("account_id, symbol_suffix");
    expect(first.data).toEqual([{ account_id: "a", symbol_suffix: "x" }]);

    const merged = await settings()
      .upsert({ account_id: "a", symbol_suffix: "y" }, { onConflict: "account_id" })
      .select("symbol_suffix, show_trade_arrows");
    // the merge changes only the columns sent
    expect(merged.data).toEqual([{ symbol_suffix: "y", show_trade_arrows: true }]);

    const ignored = await settings()
      .upsert(
        { account_id: "a", symbol_suffix: "z" },
        { onConflict: "account_id", ignoreDuplicates: true },
      )
      .select();
    expect(ignored).toMatchObject({ error: null, data: [] });
    const stored = await settings().select("symbol_suffix").eq("account_id", "a").single();
    expect(stored.data).toEqual({ symbol_suffix: "y" });
  });

  it("refuses a duplicate unique value with PostgreSQL's code and message", async () => {
    const { error, status } = await accounts().insert({
      id: "dup",
      name: "Dup",
      login: 101,
      server: "S",
      broker: "B",
      leverage: 1,
    });
    expect(status).toBe(409);
    expect(error).toMatchObject({
      code: "23505",
      message: 'duplicate key value violates unique constraint "accounts_login_key"',
      details: "Key (login)=(101) already exists.",
    });
  });
});

describe("remote procedure calls", () => {
  const SECRET = "a test admin secret of some length";

  beforeAll(async () => {
    await db().sql("select public.set_admin_secret($1)", [SECRET]);
    for (const [id, kind] of [
      ["mail:1", "deposit"],
      ["mail:2", "deposit"],
      ["mail:3", "withdrawal"],
    ] as const) {
      const sent = await getSupabase().rpc("admin_send_mail", {
        p_secret: SECRET,
        p_id: id,
        p_kind: kind,
        p_account_login: 104,
        p_recipient: "r@example.com",
        p_sender: "Desk",
        p_subject: `Subject ${id}`,
        p_heading: "H",
        p_notes: "",
        p_request: "7",
        p_amount: "10.00",
        p_account_label: "Main",
        p_company: "Co",
        p_logo: "",
      });
      expect(sent.error).toBeNull();
    }
  });

  it("answers a value", async () => {
    const { data, error } = await getSupabase().rpc("add_to_balance", {
      p_account_id: "c",
      p_delta: 12.345,
    });
    expect(error).toBeNull();
    expect(data).toBe(12.35);
    await getSupabase().rpc("add_to_balance", { p_account_id: "c", p_delta: -12.35 });
  });

  it("answers rows", async () => {
    const { data, error } = await getSupabase().rpc("mobile_mail_list", {
      p_account_id: "d",
      p_kind: "deposit",
    });
    expect(error).toBeNull();
    expect((data as { r_id: string }[]).map((r) => r.r_id).sort()).toEqual(["mail:1", "mail:2"]);
  });

  it("takes arguments from the query of a GET call and filters rows by the other names", async () => {
    const { data, error } = await getSupabase()
      .rpc("mobile_mail_list", { p_account_id: "d", p_kind: "deposit" }, { get: true })
      .eq("r_id", "mail:2");
    expect(error).toBeNull();
    expect((data as { r_id: string }[]).map((r) => r.r_id)).toEqual(["mail:2"]);
  });

  it("reports a missing function with PostgREST's code and message", async () => {
    const { error, status } = await getSupabase().rpc("no_such_function", { p_x: 1, p_a: 2 });
    expect(status).toBe(404);
    expect(error).toMatchObject({
      code: "PGRST202",
      message: "Could not find the function public.no_such_function(p_a, p_x) in the schema cache",
    });
  });

  it("reports a known function called with unknown argument names as missing", async () => {
    const { error } = await getSupabase().rpc("add_to_balance", { p_account: "c", p_delta: 1 });
    expect(error?.code).toBe("PGRST202");
  });
});

describe("bad requests", () => {
  it("reports a missing table with PostgREST's code and message", async () => {
    const { error, status } = await getSupabase().from("no_such_table").select();
    expect(status).toBe(404);
    expect(error).toMatchObject({
      code: "PGRST205",
      message: "Could not find the table 'public.no_such_table' in the schema cache",
    });
  });

  const raw = async (path: string, init: RequestInit = {}) => {
    const response = await fetch(`${db().url}/rest/v1/${path}`, {
      ...init,
      headers: {
        authorization: `Bearer ${db().serviceKey}`,
        "content-type": "application/json",
        ...init.headers,
      },
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  const cases: { name: string; path: string; init?: RequestInit; code: string }[] = [
    { name: "unknown operator", path: "accounts?login=zz.1", code: "PGRST100" },
    { name: "filter without operator", path: "accounts?login=101", code: "PGRST100" },
    { name: "unknown order direction", path: "accounts?order=login.sideways", code: "PGRST100" },
    { name: "negative limit", path: "accounts?limit=-1", code: "PGRST100" },
    { name: "unknown filter column", path: "accounts?nope=eq.1", code: "42703" },
    { name: "unknown select column", path: "accounts?select=id,nope", code: "42703" },
    { name: "unknown order column", path: "accounts?order=nope.desc", code: "42703" },
    { name: "value of the wrong type", path: "accounts?login=eq.abc", code: "22P02" },
    { name: "bad is value", path: "accounts?group_name=is.maybe", code: "PGRST100" },
    { name: "broken percent-encoding in the path", path: "acc%E0%A4%Aounts", code: "PGRST100" },
    { name: "unbalanced or", path: "accounts?or=(login.eq.1", code: "PGRST100" },
    {
      name: "a filter nested 3,000 levels deep",
      path: `accounts?and=${"(and".repeat(2999)}(login.eq.1${")".repeat(3000)}`,
      code: "PGRST100",
    },
    { name: "a URL over 8 KiB", path: `accounts?name=eq.${"x".repeat(8200)}`, code: "PGRST100" },
    { name: "a NUL in a select alias", path: "accounts?select=a%00b:id", code: "PGRST100" },
    { name: "a NUL in a filter column", path: "accounts?lo%00gin=eq.1", code: "PGRST100" },
    { name: "a NUL in a table name", path: "acc%00ounts", code: "PGRST100" },
    { name: "a NUL in a function name", path: "rpc/add_to%00balance", code: "PGRST100" },
    {
      name: "a NUL in a body key",
      path: "logs",
      init: { method: "POST", body: JSON.stringify({ "me\u0000ssage": "x" }) },
      code: "PGRST100",
    },
    {
      name: "a NUL in an argument name",
      path: "rpc/add_to_balance",
      init: { method: "POST", body: JSON.stringify({ "p_de\u0000lta": 1, p_account_id: "a" }) },
      code: "PGRST100",
    },
    {
      name: "invalid JSON body",
      path: "deals",
      init: { method: "POST", body: "{not json" },
      code: "PGRST102",
    },
    {
      name: "unknown column in a body",
      path: "deals",
      init: { method: "POST", body: JSON.stringify({ ticket: 9, nope: 1 }) },
      code: "PGRST204",
    },
  ];

  it.each(cases)("$name gives a 400 in PostgREST's shape", async ({ path, init, code }) => {
    const { status, body } = await raw(path, init);
    expect(status).toBe(400);
    expect(body).toMatchObject({ code });
    expect(Object.keys(body).sort()).toEqual(["code", "details", "hint", "message"]);
  });

  it("reads and/or nested as deep as the limit, and refuses one level more", async () => {
    const nested = (levels: number) =>
      `${"and(".repeat(levels - 1)}login.eq.101,name.eq.Alpha_1${")".repeat(levels - 1)}`;
    expect((await raw(`accounts?select=id&and=(${nested(MAX_TREE_DEPTH)})`)).body).toEqual([
      { id: "a" },
    ]);
    expect((await raw(`accounts?select=id&and=(${nested(MAX_TREE_DEPTH + 1)})`)).status).toBe(400);
  });

  it("answers a body too large for it with 413, then goes on serving", async () => {
    const big = JSON.stringify({ id: "big", name: "x".repeat(9 * 1024 * 1024) });
    const { status, body } = await raw("accounts", { method: "POST", body: big });
    expect(status).toBe(413);
    expect(body).toMatchObject({ code: "PGRST413" });
    expect((await raw("accounts?select=id&id=eq.a")).body).toEqual([{ id: "a" }]);
  });

  it("refuses a token it did not sign", async () => {
    const response = await fetch(`${db().url}/rest/v1/accounts`, {
      headers: { authorization: `Bearer ${db().serviceKey.slice(0, -4)}AAAA` },
    });
    expect(response.status).toBe(401);
  });
});

describe("request text never becomes SQL", () => {
  // Values with a quote, a semicolon or a backslash would change the statement if pasted in.
  const hostile = fc
    .string({ minLength: 3, maxLength: 40 })
    .filter((s) => /['";\\)(]/.test(s) && !s.includes("\u0000"));

  const request = (name: string, query: string, method: RestRequest["method"] = "GET") => ({
    method,
    target: "table" as const,
    name,
    query: new URLSearchParams(query),
    prefer: { returnRows: true, count: true, resolution: null, missingDefault: false },
    single: false,
    body: method === "PATCH" ? { name: "x" } : null,
  });

  it("keeps filter values out of the statement text, in every operator", async () => {
    const catalog = await loadCatalog((text, params) => db().sql(text, params));
    const op = fc.constantFrom("eq", "neq", "gt", "lte", "ilike", "like", "isdistinct", "not.eq");
    fc.assert(
      fc.property(
        hostile,
        op,
        fc.constantFrom<"GET" | "PATCH" | "DELETE">("GET", "PATCH", "DELETE"),
        (value, operator, method) => {
          const planFor = (v: string) =>
            plan(
              catalog,
              request(
                "accounts",
                new URLSearchParams({ name: `${operator}.${v}` }).toString(),
                method,
              ),
            );
          const built = planFor(value);
          // The text is the one a harmless value gets; that the value is absent from it would
          // also fail for values such as "m (" that the statement holds of its own ("from (").
          expect(built.sql).toBe(planFor("harmless").sql);
          expect(built.params).toContain(
            value.replaceAll("*", operator.endsWith("like") ? "%" : "*"),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it("refuses every table, column and order name that the catalogue does not hold", async () => {
    const catalog = await loadCatalog((text, params) => db().sql(text, params));
    const name = fc
      .string({ minLength: 1, maxLength: 30 })
      .filter((s) => !catalog.tables.get("accounts")?.columns.has(s));
    fc.assert(
      fc.property(name, fc.constantFrom("table", "filter", "select", "order"), (text, where) => {
        const attempt = () => {
          if (where === "table") plan(catalog, request(text, ""));
          else if (where === "filter")
            plan(catalog, request("accounts", new URLSearchParams({ [text]: "eq.1" }).toString()));
          else
            plan(catalog, request("accounts", new URLSearchParams({ [where]: text }).toString()));
        };
        if (where === "table" && catalog.tables.has(text)) return;
        if (
          ["filter"].includes(where) &&
          [
            "select",
            "order",
            "limit",
            "offset",
            "on_conflict",
            "columns",
            "or",
            "and",
            "not.or",
            "not.and",
          ].includes(text)
        )
          return;
        if (where === "select" && text.trim() === "*") return;
        if (where === "select" && text.trim() === "") return;
        expect(attempt).toThrow(RestError);
      }),
      { numRuns: 300 },
    );
  });

  it("answers hostile requests over HTTP with 4xx errors and leaves the data whole", async () => {
    await fc.assert(
      fc.asyncProperty(hostile, hostile, async (name, value) => {
        const column = await getSupabase().from("accounts").select("id").eq(name, value);
        expect(column.status).toBeGreaterThanOrEqual(400);
        expect(column.status).toBeLessThan(500);
        const filtered = await getSupabase().from("accounts").select("id").eq("name", value);
        expect(filtered).toMatchObject({ error: null, data: [] });
      }),
      { numRuns: 40 },
    );
    const { count } = await getSupabase()
      .from("accounts")
      .select("*", { count: "exact", head: true });
    expect(count).toBe(4);
  });
});
