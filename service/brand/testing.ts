// Fixtures of the brand server's tests: accounts with a bot and an access code, written straight
// into the database so the tests do not depend on the code they check.
import {
  query,
  type SeedAccount,
  seedAccount,
  type TestDatabase,
} from "../../core/data/testing/database";
import { TRADING_PARAMETERS } from "../../core/rules/parameters";

export interface SignedAccount extends SeedAccount {
  login: number;
  code: string;
  bots?: { id: string; status?: string; createdAt?: string }[];
}

export async function seedSignedAccount(db: TestDatabase, a: SignedAccount): Promise<void> {
  await seedAccount(db, a);
  for (const bot of a.bots ?? []) {
    await query(
      db,
      `insert into public.experts (id, name, version, status, account_id, parameters, created_at)
       values ($1, 'Tarnel EA', '1.0.0', $2, $3, $4::jsonb, coalesce($5::timestamptz, now()))`,
      [
        bot.id,
        bot.status ?? "stopped",
        a.id,
        JSON.stringify(TRADING_PARAMETERS),
        bot.createdAt ?? null,
      ],
    );
  }
  // The cheapest bcrypt cost keeps the suite quick; the check is the same at any cost.
  await query(
    db,
    `insert into public.partner_links (account_id, email, code_hash)
     values ($1, $2, crypt(public.normalize_link_code($3), gen_salt('bf', 4)))`,
    [a.id, `${a.id}@example.com`, a.code],
  );
}
