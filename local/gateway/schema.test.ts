import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createCorvaneSupabase, getSupabase } from "../../core/data/client";
import { openGateway } from "./index";
import { migrationFiles } from "./migrate";
import { useTestDatabase } from "./testing";

const db = useTestDatabase({ resetEach: true });

const SECRET = "the admin secret used by these tests";
const CODE = "ABCD-EFGH-JKLM-NPQR-STUV-WXY2";
const PASSWORD = "correct horse battery";

const rpc = (fn: string, args: Record<string, unknown> = {}) => getSupabase().rpc(fn, args);
const anon = () => createCorvaneSupabase(db().url, db().anonKey);

async function seed() {
  await db().sql("select public.set_admin_secret($1)", [SECRET]);
  await db().sql(
    `insert into accounts (id, name, login, server, broker, leverage, balance)
     values ('acc-1', 'Main', 5001, 'S', 'B', 100, 100), ('acc-2', 'Other', 5002, 'S', 'B', 100, 0)`,
  );
  await db().sql(
    `insert into positions (ticket, account_id, symbol, side, volume, open_price)
     values (1, 'acc-1', 'EURUSDm', 'buy', 0.1, 1.1)`,
  );
  await db().sql(
    `insert into deals (ticket, account_id, symbol, side, volume, open_price, close_price, open_time)
     values (2, 'acc-1', 'EURUSDm', 'buy', 0.1, 1.1, 1.2, now())`,
  );
  await db().sql("insert into profiles (id, email) values ('u-1', 'user@example.com')");
}

beforeEach(seed);

describe("row-level security and grants", () => {
  const TABLES = ["accounts", "positions", "deals", "profiles", "balance_ops", "mails"] as const;

  it.each(TABLES)("the anonymous key can neither read nor write %s", async (table) => {
    const read = await anon().from(table).select();
    expect(read.data).toBeNull();
    expect(read.error?.code).toBe("42501");
    const write = await anon().from(table).insert({ id: "x" }).select();
    expect(write.data).toBeNull();
    expect(write.error).not.toBeNull();
    const changed = await anon().from(table).update({ id: "x" }).neq("id", "").select();
    expect(changed.error).not.toBeNull();
  });

  it("leaves the rows untouched after the anonymous key tried", async () => {
    await anon().from("accounts").delete().eq("id", "acc-1");
    await anon().from("accounts").update({ balance: 0 }).eq("id", "acc-1");
    const [row] = await db().sql<{ balance: number }>(
      "select balance from accounts where id = 'acc-1'",
    );
    expect(row?.balance).toBe(100);
  });

  it("keeps each request to its own role when requests of several roles interleave", async () => {
    const service = getSupabase();
    const calls = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0
        ? anon()
            .from("accounts")
            .select("id")
            .then((r) => ["anon", r.error?.code ?? "read"])
        : i % 3 === 1
          ? service
              .from("accounts")
              .select("id")
              .then((r) => ["service", r.error?.code ?? "read"])
          : db()
              .sql("select count(*) as n from admin_secret")
              .then(() => ["owner", "read"]),
    );
    for (const [who, outcome] of await Promise.all(calls)) {
      expect([who, outcome]).toEqual([who, who === "anon" ? "42501" : "read"]);
    }
  });

  it("gives a signed-in user no table either", async () => {
    const token = await db().sign({ role: "authenticated", email: "user@example.com" });
    const user = createCorvaneSupabase(db().url, token);
    for (const table of ["accounts", "profiles", "deals"]) {
      const { error } = await user.from(table).select();
      expect(error?.code).toBe("42501");
    }
  });

  it.each([
    ["add_to_balance", { p_account_id: "acc-1", p_delta: 5 }],
    [
      "withdraw_balance",
      { p_id: "b", p_account_id: "acc-1", p_amount: 1, p_comment: "", p_time: null },
    ],
    [
      "book_balance_op",
      {
        p_id: "b",
        p_account_id: "acc-1",
        p_direction: "deposit",
        p_amount: 1,
        p_comment: "",
        p_time: null,
      },
    ],
    [
      "close_position",
      {
        p_ticket: 1,
        p_close_price: 1,
        p_close_time: null,
        p_profit: 1,
        p_commission: 0,
        p_closed_by: "manual",
      },
    ],
    ["clear_history", { p_account_id: "acc-1" }],
    ["get_mobile_access", { p_account_id: "acc-1" }],
    ["set_account_password", { p_account_id: "acc-1", p_password: "whatever1" }],
    ["sign_out_mobile", { p_account_id: "acc-1" }],
    ["admin_check", { p_secret: SECRET }],
    ["admin_list_verifications", { p_secret: SECRET }],
    ["nuvik_list_links", { p_secret: SECRET }],
    ["mobile_mail_list", { p_account_id: "acc-1", p_kind: "deposit" }],
    ["set_admin_secret", { p_secret: "another secret of some length" }],
  ] as const)("the anonymous key cannot call %s", async (fn, args) => {
    const { error } = await anon().rpc(fn, args);
    expect(error?.code).toBe("42501");
  });

  it("lets the anonymous key call the public sign-in and session checks", async () => {
    const calls = [
      anon().rpc("bot_control_login", { p_login: 5001, p_link_code: "nope" }),
      anon().rpc("bot_control_session_valid", { p_account_id: "acc-1", p_version: 1 }),
      anon().rpc("mobile_login", { p_login: 5001, p_password: "nope" }),
      anon().rpc("mobile_session_valid", { p_account_id: "acc-1", p_version: 1 }),
      anon().rpc("nuvik_login", { p_email: "a@b.c", p_password: "nope" }),
      anon().rpc("nuvik_session_valid", { p_account_id: "acc-1", p_version: 1 }),
      anon().rpc("nuvik_check_email", { p_email: "a@b.c" }),
    ];
    for (const { error } of await Promise.all(calls)) expect(error).toBeNull();
  });

  const ADMIN_CALLS = [
    ["admin_list_verifications", {}],
    ["admin_verification_docs", { p_id: "v" }],
    ["admin_review_verification", { p_id: "v", p_status: "approved", p_note: "" }],
    ["nuvik_list_links", {}],
    ["nuvik_set_link", { p_account_id: "acc-1", p_email: "p@example.com", p_link_code: CODE }],
    [
      "admin_send_mail",
      {
        p_id: "mail:x",
        p_kind: "deposit",
        p_account_login: 5001,
        p_recipient: "",
        p_sender: "",
        p_subject: "",
        p_heading: "",
        p_notes: "",
        p_request: "",
        p_amount: "",
        p_account_label: "",
        p_company: "",
        p_logo: "",
      },
    ],
    [
      "admin_send_mail_template2",
      {
        p_id: "mail:y",
        p_kind: "deposit",
        p_account_login: 5001,
        p_sender: "",
        p_subject: "",
        p_company: "",
        p_amount: "",
        p_address: "",
        p_transaction_id: "",
        p_logo: "",
      },
    ],
  ] as const;

  it.each(ADMIN_CALLS)("%s answers nothing without the right secret", async (fn, args) => {
    for (const secret of ["wrong secret entirely", "", null]) {
      const { data, error } = await rpc(fn, { ...args, p_secret: secret });
      expect(data).toBeNull();
      expect(error).toMatchObject({ code: "42501", message: "Admin secret is not right" });
    }
  });

  it("checks the admin secret against its stored hash only", async () => {
    expect((await rpc("admin_check", { p_secret: SECRET })).data).toBe(true);
    expect((await rpc("admin_check", { p_secret: `${SECRET} ` })).data).toBe(false);
    const stored = await db().sql<{ secret_hash: string }>("select secret_hash from admin_secret");
    expect(stored[0]?.secret_hash).toMatch(/^\$2[abxy]\$10\$/);
    expect(stored[0]?.secret_hash).not.toContain(SECRET);
  });

  it("has no admin secret until one is set", async () => {
    await db().sql("delete from admin_secret");
    expect((await rpc("admin_check", { p_secret: SECRET })).data).toBe(false);
    expect((await rpc("admin_check", { p_secret: "" })).data).toBe(false);
  });
});

/** Every text kept in the public schema, to show that a secret is nowhere in the clear. */
async function everythingStored(): Promise<string> {
  const tables = await db().sql<{ name: string }>(
    "select format('public.%I', tablename) as name from pg_tables where schemaname = 'public'",
  );
  const parts: string[] = [];
  for (const { name } of tables) {
    const rows = await db().sql<{ row: string }>(
      `select row_to_json(t)::text as row from ${name} t`,
    );
    parts.push(...rows.map((r) => r.row));
  }
  return parts.join("\n");
}

describe("bot-control sign-in", () => {
  const login = (code: string, who = 5001) =>
    anon().rpc("bot_control_login", { p_login: who, p_link_code: code });
  const first = (data: unknown) => (data as Record<string, unknown>[])[0];

  beforeEach(async () => {
    const { error } = await rpc("nuvik_set_link", {
      p_secret: SECRET,
      p_account_id: "acc-1",
      p_email: "Partner@Example.com",
      p_link_code: CODE,
    });
    expect(error).toBeNull();
  });

  it.each([
    { name: "as set", code: CODE, status: "ok" },
    {
      name: "lower case, blanks and hyphens moved",
      code: " abcd efgh-jklmnpqr stuvwxy2 ",
      status: "ok",
    },
    { name: "one character off", code: "ABCD-EFGH-JKLM-NPQR-STUV-WXY3", status: "invalid" },
    { name: "empty", code: "", status: "invalid" },
  ])("answers $status for a code $name", async ({ code, status }) => {
    const { data, error } = await login(code);
    expect(error).toBeNull();
    expect(first(data)?.r_status).toBe(status);
    if (status === "ok") {
      expect(first(data)).toMatchObject({ r_account_id: "acc-1" });
      expect(first(data)?.r_version).toEqual(expect.any(Number));
    } else {
      expect(first(data)).toMatchObject({ r_account_id: null, r_version: null });
    }
  });

  it("answers invalid for a login without a code", async () => {
    expect(first((await login(CODE, 5002)).data)?.r_status).toBe("invalid");
    expect(first((await login(CODE, 999999)).data)?.r_status).toBe("invalid");
  });

  it("locks after the fifth failure within five minutes, even for the right code", async () => {
    for (let i = 1; i <= 5; i++) {
      expect(first((await login(`WRONG-${i}`)).data)?.r_status).toBe("invalid");
    }
    expect(first((await login(CODE)).data)?.r_status).toBe("locked");
    // another login is not locked by these failures
    await rpc("nuvik_set_link", {
      p_secret: SECRET,
      p_account_id: "acc-2",
      p_email: "two@example.com",
      p_link_code: CODE,
    });
    expect(first((await login(CODE, 5002)).data)?.r_status).toBe("ok");
  });

  it("grants no more than five tries to tries sent all at once", async () => {
    const answers = await Promise.all(
      Array.from({ length: 16 }, async (_, i) => first((await login(`WRONG-${i}`)).data)?.r_status),
    );
    expect(answers.filter((s) => s === "invalid")).toHaveLength(5);
    expect(answers.filter((s) => s === "locked")).toHaveLength(11);
    expect(first((await login(CODE)).data)?.r_status).toBe("locked");
  });

  it("counts only the failures of the last five minutes", async () => {
    for (let i = 1; i <= 5; i++) await login(`WRONG-${i}`);
    await db().sql("update sign_in_failures set at = now() - interval '5 minutes 1 second'");
    expect(first((await login(CODE)).data)?.r_status).toBe("ok");
  });

  it("forgets earlier failures after a success", async () => {
    for (let i = 1; i <= 4; i++) await login(`WRONG-${i}`);
    expect(first((await login(CODE)).data)?.r_status).toBe("ok");
    for (let i = 1; i <= 4; i++) await login(`WRONG-${i}`);
    expect(first((await login(CODE)).data)?.r_status).toBe("ok");
  });

  it("ends its sessions with a new code and on sign-out", async () => {
    const valid = async (version: unknown) =>
      (await anon().rpc("bot_control_session_valid", { p_account_id: "acc-1", p_version: version }))
        .data;
    const v1 = first((await login(CODE)).data)?.r_version;
    expect(await valid(v1)).toBe(true);
    expect(await valid(Number(v1) + 1)).toBe(false);

    const NEW_CODE = "ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZ1";
    await rpc("nuvik_set_link", {
      p_secret: SECRET,
      p_account_id: "acc-1",
      p_email: "partner@example.com",
      p_link_code: NEW_CODE,
    });
    expect(await valid(v1)).toBe(false);
    expect(first((await login(CODE)).data)?.r_status).toBe("invalid");
    const v2 = first((await login(NEW_CODE)).data)?.r_version;
    expect(await valid(v2)).toBe(true);

    await rpc("bot_control_sign_out", { p_account_id: "acc-1" });
    expect(await valid(v2)).toBe(false);
  });

  it("keeps the code only as a hash, and lists it masked", async () => {
    const stored = await everythingStored();
    expect(stored).not.toContain(CODE);
    expect(stored).not.toContain(CODE.replaceAll("-", ""));
    const { data } = await rpc("nuvik_list_links", { p_secret: SECRET });
    expect(data).toEqual([
      {
        account_id: "acc-1",
        email: "partner@example.com",
        link_code: "****-****-****-****-****-WXY2",
        signed_up: false,
      },
    ]);
  });
});

describe("mobile sign-in", () => {
  const login = (password: string) =>
    anon().rpc("mobile_login", { p_login: 5001, p_password: password });
  const first = (data: unknown) => (data as Record<string, unknown>[])[0];
  const valid = async (version: unknown) =>
    (await anon().rpc("mobile_session_valid", { p_account_id: "acc-1", p_version: version })).data;

  it("reports the access of an account without a row as nothing", async () => {
    const { data } = await rpc("get_mobile_access", { p_account_id: "acc-1" });
    expect(data).toEqual([]);
  });

  it("signs in with the password, refuses others, and keeps only a hash", async () => {
    expect(
      (await rpc("set_account_password", { p_account_id: "acc-1", p_password: PASSWORD })).error,
    ).toBeNull();
    const access = await rpc("get_mobile_access", { p_account_id: "acc-1" });
    expect(first(access.data)).toMatchObject({ has_password: true, mobile_enabled: true });
    expect(first((await login(PASSWORD)).data)).toMatchObject({
      r_status: "ok",
      r_account_id: "acc-1",
    });
    expect(first((await login(`${PASSWORD}!`)).data)?.r_status).toBe("invalid");
    expect(await everythingStored()).not.toContain(PASSWORD);
  });

  it("ends sessions on sign-out, on a new password and when turned off", async () => {
    await rpc("set_account_password", { p_account_id: "acc-1", p_password: PASSWORD });
    const v1 = first((await login(PASSWORD)).data)?.r_version;
    expect(await valid(v1)).toBe(true);
    await rpc("sign_out_mobile", { p_account_id: "acc-1" });
    expect(await valid(v1)).toBe(false);

    const v2 = first((await login(PASSWORD)).data)?.r_version;
    expect(await valid(v2)).toBe(true);
    await rpc("set_account_password", { p_account_id: "acc-1", p_password: "a new password" });
    expect(await valid(v2)).toBe(false);

    const v3 = first((await login("a new password")).data)?.r_version;
    await rpc("set_mobile_enabled", { p_account_id: "acc-1", p_enabled: false });
    expect(await valid(v3)).toBe(false);
    expect(first((await login("a new password")).data)?.r_status).toBe("disabled");
    // a wrong password on a turned-off account says nothing about it
    expect(first((await login("not it at all")).data)?.r_status).toBe("invalid");
  });

  it("locks after the fifth failure", async () => {
    await rpc("set_account_password", { p_account_id: "acc-1", p_password: PASSWORD });
    for (let i = 0; i < 5; i++) await login("wrong password");
    expect(first((await login(PASSWORD)).data)?.r_status).toBe("locked");
  });

  it("grants no more than five tries to tries sent all at once", async () => {
    await rpc("set_account_password", { p_account_id: "acc-1", p_password: PASSWORD });
    const answers = await Promise.all(
      Array.from({ length: 16 }, async () => first((await login("wrong password")).data)?.r_status),
    );
    expect(answers.filter((s) => s === "invalid")).toHaveLength(5);
    expect(answers.filter((s) => s === "locked")).toHaveLength(11);
    expect(first((await login(PASSWORD)).data)?.r_status).toBe("locked");
  });

  it("refuses an empty or short password", async () => {
    const { error } = await rpc("set_account_password", {
      p_account_id: "acc-1",
      p_password: "abc",
    });
    expect(error?.message).toBe("The password must be at least 6 characters");
  });
});

describe("partner sign-up", () => {
  const status = async (fn: string, args: Record<string, unknown>) =>
    ((await anon().rpc(fn, args)).data as { status: string }).status;

  it("goes from a set link to a signed-up partner with sessions", async () => {
    expect(await status("nuvik_check_email", { p_email: "partner@example.com" })).toBe("unknown");
    await rpc("nuvik_set_link", {
      p_secret: SECRET,
      p_account_id: "acc-1",
      p_email: "partner@example.com",
      p_link_code: CODE,
    });
    expect(await status("nuvik_check_email", { p_email: " Partner@Example.com " })).toBe("ready");

    const signUp = (code: string, password: string) =>
      status("nuvik_sign_up", {
        p_email: "partner@example.com",
        p_link_code: code,
        p_password: password,
      });
    expect(await signUp("WRONG-CODE-1234", PASSWORD)).toBe("invalid");
    expect(await signUp(CODE.toLowerCase(), "short")).toBe("weak");
    expect(await signUp(CODE.toLowerCase(), PASSWORD)).toBe("ok");
    expect(await signUp(CODE, PASSWORD)).toBe("signed_up");
    expect(await status("nuvik_check_email", { p_email: "partner@example.com" })).toBe("signed_up");

    const { data } = await anon().rpc("nuvik_login", {
      p_email: "PARTNER@example.com",
      p_password: PASSWORD,
    });
    const row = (data as { r_status: string; r_account_id: string; r_version: number }[])[0];
    expect(row).toMatchObject({ r_status: "ok", r_account_id: "acc-1" });
    const valid = await anon().rpc("nuvik_session_valid", {
      p_account_id: "acc-1",
      p_version: row?.r_version,
    });
    expect(valid.data).toBe(true);
    expect(await everythingStored()).not.toContain(PASSWORD);
  });
});

describe("one lock-out per access code", () => {
  const login = async (code: string, who = 5001) =>
    (
      (await anon().rpc("bot_control_login", { p_login: who, p_link_code: code })).data as {
        r_status: string;
      }[]
    )[0]?.r_status;
  const signUp = async (code: string) =>
    (
      (
        await anon().rpc("nuvik_sign_up", {
          p_email: "partner@example.com",
          p_link_code: code,
          p_password: PASSWORD,
        })
      ).data as { status: string }
    ).status;
  const check = async (email: string) =>
    ((await anon().rpc("nuvik_check_email", { p_email: email })).data as { status: string }).status;

  beforeEach(async () => {
    await rpc("nuvik_set_link", {
      p_secret: SECRET,
      p_account_id: "acc-1",
      p_email: "partner@example.com",
      p_link_code: CODE,
    });
  });

  it("counts Bot Control sign-in and partner sign-up tries of one code together", async () => {
    for (let i = 0; i < 3; i++) expect(await login(`WRONG-${i}`)).toBe("invalid");
    for (let i = 0; i < 2; i++) expect(await signUp(`WRONG-${i}`)).toBe("invalid");
    // Five tries in all: the right code is refused both ways.
    expect(await signUp(CODE)).toBe("locked");
    expect(await login(CODE)).toBe("locked");
  });

  it("forgets the tries of both after a sign-in with the code", async () => {
    for (let i = 0; i < 4; i++) await signUp(`WRONG-${i}`);
    expect(await login(CODE)).toBe("ok");
    for (let i = 0; i < 4; i++) await login(`WRONG-${i}`);
    expect(await signUp(CODE)).toBe("ok");
  });

  it("locks an account number without a code after five tries, as one with a code", async () => {
    for (let i = 0; i < 5; i++) expect(await login(CODE, 999_999)).toBe("invalid");
    expect(await login(CODE, 999_999)).toBe("locked");
    expect(await login(CODE)).toBe("ok");
  });

  it("answers ten checks of one e-mail and thirty of all e-mails from one address in five minutes, whatever other addresses did", async () => {
    for (let i = 0; i < 10; i++) expect(await check("Partner@example.com")).toBe("ready");
    expect(await check("partner@example.com")).toBe("locked");
    expect(await check("other@example.com")).toBe("unknown");
    // Another address's checks are its own: they cost this one none.
    await db().sql(
      "insert into sign_in_failures (kind, key, address) select 'email_checks', '', '10.9.9.9' from generate_series(1, 300)",
    );
    expect(await check("third@example.com")).toBe("unknown");
    // This one's twelve checks so far, and eighteen more make thirty.
    await db().sql(
      "insert into sign_in_failures (kind, key, address) select 'email_checks', '', '127.0.0.1' from generate_series(1, 18)",
    );
    expect(await check("fourth@example.com")).toBe("locked");
    await db().sql("update sign_in_failures set at = now() - interval '5 minutes 1 second'");
    expect(await check("partner@example.com")).toBe("ready");
  });
});

describe("verification", () => {
  it("takes a signed-in user's documents and an admin's review", async () => {
    const token = await db().sign({ role: "authenticated", email: "User@Example.com" });
    const user = createCorvaneSupabase(db().url, token);
    expect((await user.rpc("my_verification")).data).toEqual([]);
    const submitted = await user.rpc("submit_verification", {
      p_full_name: "Ann Lee",
      p_date_of_birth: "1990-01-01",
      p_country: "NZ",
      p_address: "1 Road",
      p_id_type: "passport",
      p_id_number: "X1",
      p_doc_front: "front-doc",
      p_doc_back: "",
      p_doc_selfie: "selfie-doc",
    });
    expect(submitted.error).toBeNull();
    const mine = await user.rpc("my_verification");
    expect((mine.data as { r_status: string }[])[0]?.r_status).toBe("pending");

    const list = await rpc("admin_list_verifications", { p_secret: SECRET });
    const entry = (list.data as { id: string; user_email: string; has_back: boolean }[])[0];
    expect(entry).toMatchObject({ user_email: "user@example.com", has_back: false });
    const docs = await rpc("admin_verification_docs", { p_secret: SECRET, p_id: entry?.id });
    expect(docs.data).toEqual({ front: "front-doc", back: null, selfie: "selfie-doc" });

    await rpc("admin_review_verification", {
      p_secret: SECRET,
      p_id: entry?.id,
      p_status: "rejected",
      p_note: " blurry ",
    });
    const after = (await user.rpc("my_verification")).data as {
      r_status: string;
      r_note: string;
    }[];
    expect(after[0]).toMatchObject({ r_status: "rejected", r_note: "blurry" });
  });

  it("refuses a submission without a signed-in user", async () => {
    const { error } = await rpc("submit_verification", {
      p_full_name: "Ann",
      p_date_of_birth: "",
      p_country: "",
      p_address: "",
      p_id_type: "",
      p_id_number: "",
      p_doc_front: "f",
      p_doc_back: "",
      p_doc_selfie: "s",
    });
    expect(error?.code).toBe("42501");
  });
});

describe("mailbox", () => {
  const send = (id: string, kind: string, login = 5001) =>
    rpc("admin_send_mail", {
      p_secret: SECRET,
      p_id: id,
      p_kind: kind,
      p_account_login: login,
      p_recipient: "r@example.com",
      p_sender: "Desk",
      p_subject: `About ${id}`,
      p_heading: "Heading",
      p_notes: "Notes",
      p_request: "42",
      p_amount: 150.5,
      p_account_label: "Main",
      p_company: "Co",
      p_logo: "",
    });

  it("keeps mails per account and kind, newest first", async () => {
    await send("mail:a", "deposit");
    await send("mail:b", "withdrawal");
    await send("mail:c", "deposit", 5002);
    await db().sql(
      "update mails set created_at = created_at - interval '1 minute' where id = 'mail:a'",
    );
    await send("mail:d", "deposit");
    const { data } = await rpc("mobile_mail_list", { p_account_id: "acc-1", p_kind: "deposit" });
    expect(
      (data as { r_id: string; r_template: number }[]).map((r) => [r.r_id, r.r_template]),
    ).toEqual([
      ["mail:d", 1],
      ["mail:a", 1],
    ]);
  });

  it("answers one mail of the account, or null", async () => {
    await send("mail:a", "deposit");
    const { data } = await rpc("mobile_mail_get", { p_account_id: "acc-1", p_id: "mail:a" });
    expect(data).toMatchObject({
      id: "mail:a",
      kind: "deposit",
      sender_name: "Desk",
      amount: "150.5",
      request_number: "42",
      template: 1,
      address: null,
    });
    const other = await rpc("mobile_mail_get", { p_account_id: "acc-2", p_id: "mail:a" });
    expect(other).toMatchObject({ error: null, data: null });
  });

  it("marks template-2 mails and refuses an unknown login", async () => {
    const sent = await rpc("admin_send_mail_template2", {
      p_secret: SECRET,
      p_id: "mail:t2",
      p_kind: "deposit",
      p_account_login: 5001,
      p_sender: "Desk",
      p_subject: "Paid",
      p_company: "Co",
      p_amount: "10",
      p_address: "bc1qaddress",
      p_transaction_id: "tx-1",
      p_logo: "",
    });
    expect(sent.error).toBeNull();
    const { data } = await rpc("mobile_mail_get", { p_account_id: "acc-1", p_id: "mail:t2" });
    expect(data).toMatchObject({ template: 2, address: "bc1qaddress", transaction_id: "tx-1" });
    expect((await send("mail:z", "deposit", 777)).error?.message).toBe(
      "No account has the login 777",
    );
  });
});

describe("balance functions", () => {
  const balance = async () =>
    (await db().sql<{ balance: number }>("select balance from accounts where id = 'acc-1'"))[0]
      ?.balance;
  const ops = () => db().sql("select id, direction, amount, comment, time from balance_ops");

  it("records a withdrawal and debits it together", async () => {
    const { data, error } = await rpc("withdraw_balance", {
      p_id: "bop-1",
      p_account_id: "acc-1",
      p_amount: 30.25,
      p_comment: "Withdrawal wd-1",
      p_time: "2026-03-01T10:00:00Z",
    });
    expect(error).toBeNull();
    expect(data).toBe(69.75);
    expect(await balance()).toBe(69.75);
    expect(await ops()).toEqual([
      {
        id: "bop-1",
        direction: "withdrawal",
        amount: 30.25,
        comment: "Withdrawal wd-1",
        time: "2026-03-01T10:00:00+00:00",
      },
    ]);
  });

  it.each([
    {
      name: "more than the balance",
      account: "acc-1",
      amount: 100.01,
      message: "Amount exceeds the balance on this account",
    },
    { name: "an unknown account", account: "acc-9", amount: 1, message: "Account acc-9 not found" },
    {
      name: "a zero amount",
      account: "acc-1",
      amount: 0,
      message: "Enter an amount greater than 0",
    },
  ])("refuses $name and writes nothing", async ({ account, amount, message }) => {
    const { error } = await rpc("withdraw_balance", {
      p_id: "bop-2",
      p_account_id: account,
      p_amount: amount,
      p_comment: "",
      p_time: "2026-03-01T10:00:00Z",
    });
    expect(error?.message).toBe(message);
    expect(await balance()).toBe(100);
    expect(await ops()).toEqual([]);
  });

  it("adds to the balance without losing a change when calls overlap", async () => {
    const calls = Array.from({ length: 20 }, () =>
      rpc("add_to_balance", { p_account_id: "acc-1", p_delta: 1.25 }),
    );
    for (const { error } of await Promise.all(calls)) expect(error).toBeNull();
    // 100 + 20 × 1.25
    expect(await balance()).toBe(125);
  });

  it.each([
    {
      name: "an unknown account",
      args: { p_account_id: "acc-9", p_delta: 5 },
      message: "Account acc-9 not found",
    },
    {
      // a delta that was not a number arrives as null; it must not wipe the balance
      name: "a missing delta",
      args: { p_account_id: "acc-1", p_delta: null },
      message: "Enter the change to the balance",
    },
  ])(
    "fails for $name rather than answering as if it moved a balance",
    async ({ args, message }) => {
      const { data, error } = await rpc("add_to_balance", args);
      expect(data).toBeNull();
      expect(error?.message).toBe(message);
      expect(await balance()).toBe(100);
    },
  );

  it("never takes the balance below 0, and rounds to cents", async () => {
    expect((await rpc("add_to_balance", { p_account_id: "acc-1", p_delta: -250 })).data).toBe(0);
    expect((await rpc("add_to_balance", { p_account_id: "acc-1", p_delta: 0.005 })).data).toBe(
      0.01,
    );
  });
});

describe("migrations", () => {
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    "are applied once and recorded, so a restart keeps the data and applies nothing again",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "gateway-"));
      try {
        const first = await openGateway({ dataDir: dir });
        await first.executor.query(
          "insert into accounts (id, name, login, leverage) values ('keep', 'Keep', 1, 1)",
        );
        const before = await first.executor.query(
          "select name, applied_at from local_gateway.migrations order by name",
        );
        await first.stop();

        const second = await openGateway({ dataDir: dir });
        const after = await second.executor.query(
          "select name, applied_at from local_gateway.migrations order by name",
        );
        const kept = await second.executor.query("select id from accounts");
        await second.stop();

        expect(before.map((r) => r.name)).toEqual(migrationFiles());
        expect(after).toEqual(before);
        expect(kept).toEqual([{ id: "keep" }]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
