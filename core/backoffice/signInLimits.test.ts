/*
 * Drives the sign-in limits end to end: calls go through the client to a real database, and the
 * failures it has recorded decide the next answer. Each test first writes its accounts or secret,
 * then sends wrong tries one after another from chosen addresses and checks at which try the
 * answer turns from "invalid" to "locked". The tests reuse the same ids and logins, so they depend
 * on starting with no failures recorded. The last group leaves wrong tries aside and takes away
 * the places for bcrypt, first by a replaced function, then by real locks.
 */
import { describe, expect, it } from "vitest";
import { createCorvaneSupabase, getSupabase } from "../data/client";
import { openPostgres } from "../../local/gateway/executor";
import {
  ADMIN_SECRET,
  backOfficeDatabase,
  query,
  seedAccount,
  setAdminSecret,
  whileBusy,
} from "./testing/database";
import { botControlLogin, signInBusy } from "./signIn";

const db = backOfficeDatabase();
/**
 * Already in the form normalizeLinkCode produces, six groups of four, so it reaches the database
 * unchanged.
 */
const CODE = "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF";
const OWNER = "198.51.100.7";
const STRANGER = "203.0.113.9";

/** An account with a Bot Control code, hashed at the least cost to keep the suite quick. */
async function withCode(id: string, login: number): Promise<void> {
  await seedAccount(db(), { id, login });
  await query(
    db(),
    `insert into public.partner_links (account_id, email, code_hash)
     values ($1, $2, crypt(public.normalize_link_code($3), gen_salt('bf', 4)))`,
    [id, `${id}@example.com`, CODE],
  );
}

/**
 * The defaults make a bare call a wrong try on account number 5001. "WRONG-CODE" has too few
 * characters to be regrouped, but it is still sent, so the database gets to count it.
 */
const statusFrom = async (from: string, login = 5001, code = "WRONG-CODE") =>
  (await botControlLogin(login, code, from)).status;

describe("the lock-out of a sign-in", () => {
  it("locks out the address that keeps failing, and lets the owner in from another", async () => {
    await withCode("acc-a", 5001);
    // The tries are awaited in turn because the count matters: the fifth failure is still answered
    // "invalid", and only the sixth try meets the lock.
    for (let i = 0; i < 5; i++) expect(await statusFrom(STRANGER)).toBe("invalid");
    expect(await statusFrom(STRANGER)).toBe("locked");
    // The stranger's next tries, the right code among them, are refused without a check.
    expect(await statusFrom(STRANGER, 5001, CODE)).toBe("locked");
    expect(await statusFrom(OWNER, 5001, CODE)).toBe("ok");
    // The owner's sign-in in between must not have lifted the stranger's lock.
    for (let i = 0; i < 5; i++) expect(await statusFrom(STRANGER)).toBe("locked");
    expect(await statusFrom(OWNER, 5001, CODE)).toBe("ok");
  });

  it("forgets the failures of the address that then signs in, and of that address only", async () => {
    await withCode("acc-a", 5001);
    // Four failures each leave both addresses one short of the five that lock.
    for (let i = 0; i < 4; i++) await statusFrom(OWNER);
    for (let i = 0; i < 4; i++) await statusFrom(STRANGER);
    expect(await statusFrom(OWNER, 5001, CODE)).toBe("ok");
    // Four old failures and four new ones would have locked the owner during this loop, so four
    // "invalid" answers show that the sign-in cleared the count.
    for (let i = 0; i < 4; i++) expect(await statusFrom(OWNER)).toBe("invalid");
    expect(await statusFrom(STRANGER)).toBe("invalid");
    // The stranger's four failures plus the one above make five. Had the owner's sign-in cleared
    // them too, the right code would be answered "ok" here.
    expect(await statusFrom(STRANGER, 5001, CODE)).toBe("locked");
  });

  it("locks an address out of every account after thirty failures, whatever they named", async () => {
    await withCode("acc-a", 5001);
    await withCode("acc-b", 5002);
    // Ever-new account numbers, four tries each, then the real accounts.
    for (let n = 0; n < 7; n++) {
      // Seven numbers with four tries each make 28 failures, and no number reaches five, so only
      // the total of the address can lock later.
      for (let i = 0; i < 4; i++) expect(await statusFrom(STRANGER, 90_000 + n)).toBe("invalid");
    }
    // These two are failures 29 and 30 of the address.
    expect(await statusFrom(STRANGER, 5002)).toBe("invalid");
    expect(await statusFrom(STRANGER, 5002)).toBe("invalid");
    // This address has not failed on 5001 before, so the refusal of the right code can only come
    // from its total.
    expect(await statusFrom(STRANGER, 5001, CODE)).toBe("locked");
    expect(await statusFrom(STRANGER, 99_999)).toBe("locked");
    expect(await statusFrom(OWNER, 5001, CODE)).toBe("ok");
    expect(await statusFrom(OWNER, 5002, CODE)).toBe("ok");
  });

  it("slows a spread-out attack beyond fifty failures on an account, and still lets the owner in", async () => {
    await withCode("acc-a", 5001);
    // Ten addresses, five tries each: each is locked, the account has fifty failures.
    for (let a = 0; a < 10; a++) {
      for (let i = 0; i < 5; i++) expect(await statusFrom(`10.0.0.${a}`)).toBe("invalid");
    }
    // Beyond the ceiling an address has one wrong try on the account, not five.
    expect(await statusFrom("10.0.1.1")).toBe("invalid");
    // One failure is enough here, because the account already has its fifty from the other ten
    // addresses.
    expect(await statusFrom("10.0.1.1")).toBe("locked");
    expect(await statusFrom("10.0.1.1", 5001, CODE)).toBe("locked");
    expect(await statusFrom(OWNER, 5001, CODE)).toBe("ok");
    // Other accounts keep their five tries.
    await withCode("acc-b", 5002);
    for (let i = 0; i < 5; i++) expect(await statusFrom("10.0.1.2", 5002)).toBe("invalid");
  });

  it("counts keyless mobile sign-ins on ever-new numbers under their address", async () => {
    const anon = createCorvaneSupabase(db().url, db().anonKey);
    const tryNumber = async (login: number) => {
      const { data } = await anon.rpc("mobile_login", { p_login: login, p_password: "guess" });
      return (data as { r_status: string }[])[0]?.r_status;
    };
    for (let n = 0; n < 30; n++) expect(await tryNumber(80_000 + n)).toBe("invalid");
    expect(await tryNumber(80_100)).toBe("locked");
    // The count stays at 30 after 31 tries: the locked one adds no row.
    const [failures] = await query(
      db(),
      "select count(*)::int as n, min(address) as address from public.sign_in_failures",
    );
    // The gateway's own address: a keyless caller's "x-forwarded-for" is not taken on its word.
    expect(failures).toEqual({ n: 30, address: "127.0.0.1" });
  });

  it("refuses an admin secret after five wrong ones from an address, and no other address", async () => {
    await setAdminSecret(db());
    const check = async (secret: string, from: string) => {
      const { data, error } = await getSupabase()
        .rpc("admin_check", { p_secret: secret })
        .setHeader("x-forwarded-for", from);
      // A wrong secret comes back as data and a lock as an error, so both are folded into one
      // value to compare.
      return error ? error.message : data;
    };
    for (let i = 0; i < 5; i++) expect(await check(`a wrong secret ${i}`, STRANGER)).toBe(false);
    const refused = "Too many tries with the admin secret. Wait 5 minutes and try again.";
    expect(await check(ADMIN_SECRET, STRANGER)).toBe(refused);
    const { error } = await getSupabase()
      .rpc("nuvik_list_links", { p_secret: ADMIN_SECRET })
      .setHeader("x-forwarded-for", STRANGER);
    // The tries were counted through admin_check, yet another function taking the secret refuses
    // as well, so the two share the count.
    expect(error?.message).toBe(refused);
    expect(await check(ADMIN_SECRET, OWNER)).toBe(true);
  });
});

describe("a database with no place for another bcrypt", () => {
  it("answers a sign-in busy at once, and checks it again once a place is free", async () => {
    await withCode("acc-a", 5001);
    // The rejection is caught as a value so that both its code and its text can be checked.
    const busy = await whileBusy(db(), () =>
      botControlLogin(5001, CODE, OWNER).catch((err: unknown) => err),
    );
    expect(signInBusy(busy)).toBe(true);
    expect((busy as Error).message).toBe("The server is busy. Try again in a moment.");
    // A busy answer is no failure: the owner's tries are all still there.
    expect(await statusFrom(OWNER, 5001, CODE)).toBe("ok");
  });

  // Only a server runs sessions side by side; the embedded database runs one statement at a time.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    "runs two bcrypts at once and answers a third busy while they run",
    async () => {
      await withCode("acc-a", 5001);
      const [{ name }] = (await query(db(), "select current_database() as name")) as {
        name: string;
      }[];
      const url = new URL(process.env.TEST_DATABASE_URL!);
      // Advisory locks count within one database, so the holders must connect to the very database
      // this test signs in to.
      url.pathname = `/${name}`;
      const holders = await Promise.all([
        openPostgres(url.toString()),
        openPostgres(url.toString()),
      ]);
      try {
        let release: () => void = () => {};
        // Keeps both transactions open until release is called.
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        const taken: Promise<void>[] = [];
        const holding = holders.map((h, i) =>
          h.transaction(async (q) => {
            // The lock lasts as long as its transaction. The two holders take keys 1 and 2, one
            // place each.
            await q("select pg_advisory_xact_lock(hashtext('corvane:bcrypt'), $1)", [i + 1]);
            taken.push(Promise.resolve());
            await held;
          }),
        );
        // Waits up to two seconds (200 times 10 ms) for both locks. Without it the sign-in could
        // run first and find a free place.
        for (let i = 0; i < 200 && taken.length < 2; i++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        const busy = await botControlLogin(5001, CODE, OWNER).catch((err: unknown) => err);
        expect(signInBusy(busy)).toBe(true);
        release();
        // The places are free only once both transactions have ended, so the next sign-in has to
        // wait for that.
        await Promise.all(holding);
        expect(await statusFrom(OWNER, 5001, CODE)).toBe("ok");
      } finally {
        await Promise.all(holders.map((h) => h.close()));
      }
    },
  );
});
