import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadCatalog } from "./catalog";
import { type Executor, openPglite } from "./executor";
import { MIGRATIONS_DIR, migrate, migrationFiles } from "./migrate";

// What each migration must make, as the data and back-office services name it. The services
// tell a missing table or function by name and point at the file that makes it, so each name
// must appear exactly with its file.
const MADE_BY: { file: string; tables?: string[]; functions?: string[]; columns?: string[] }[] = [
  {
    file: "001_trading.sql",
    tables: [
      "accounts",
      "experts",
      "trade_settings",
      "logs",
      "positions",
      "deals",
      "pending_orders",
      "balance_ops",
    ],
  },
  { file: "002_balance.sql", functions: ["add_to_balance", "withdraw_balance"] },
  { file: "003_deposits.sql", tables: ["deposit_methods", "deposit_requests"] },
  { file: "004_withdrawals.sql", tables: ["withdrawal_notices", "withdrawal_requests"] },
  { file: "005_users.sql", tables: ["profiles"] },
  { file: "006_user_settings.sql", tables: ["user_settings"] },
  { file: "010_admin_messages.sql", tables: ["messages", "notifications"] },
  {
    file: "013_mobile_login.sql",
    functions: [
      "get_mobile_access",
      "set_account_password",
      "set_mobile_enabled",
      "sign_out_mobile",
      "mobile_login",
      "mobile_session_valid",
    ],
  },
  {
    file: "014_verification.sql",
    functions: [
      "my_verification",
      "submit_verification",
      "admin_check",
      "admin_list_verifications",
      "admin_verification_docs",
      "admin_review_verification",
    ],
  },
  {
    file: "020_mailbox.sql",
    functions: ["admin_send_mail", "mobile_mail_list", "mobile_mail_get"],
  },
  { file: "021_mailbox_template2.sql", functions: ["admin_send_mail_template2"] },
  {
    file: "022_nuvik_signup.sql",
    functions: ["nuvik_check_email", "nuvik_sign_up", "nuvik_login", "nuvik_session_valid"],
  },
  {
    file: "025_bot_control_login.sql",
    functions: ["bot_control_login", "bot_control_session_valid"],
  },
  { file: "026_protect_link_codes.sql", functions: ["nuvik_list_links", "nuvik_set_link"] },
  { file: "027_app_name.sql", columns: ["trade_settings.app_name"] },
  { file: "028_app_logo.sql", tables: ["app_logos"] },
  {
    file: "029_money_writes.sql",
    functions: [
      "book_balance_op",
      "set_balance",
      "delete_balance_op",
      "close_position",
      "book_deal",
      "delete_deal",
      "clear_trades",
      "clear_history",
    ],
  },
  { file: "030_reviews.sql", functions: ["review_deposit_request", "review_withdrawal_request"] },
  {
    file: "031_reading.sql",
    functions: ["bot_control_bots", "bot_control_reading", "deal_slice_bounds"],
  },
  {
    file: "032_worker_leases.sql",
    tables: ["workers", "account_leases"],
    functions: [
      "claim_accounts",
      "release_accounts",
      "hold_lease",
      "cycle_reads",
      "report_bot_stats",
      "open_position",
      "modify_position",
      "set_position_price",
      "delete_position",
      "log_bot_event",
      "set_expert_status",
      "update_expert_parameters",
      "store_figures",
    ],
  },
  {
    file: "041_loss_limits.sql",
    tables: ["loss_limits"],
    functions: ["note_loss_limit", "loss_limits_reading", "set_loss_limits"],
  },
  { file: "042_stop_everything.sql", functions: ["stop_everything"] },
  {
    file: "043_reading_reply.sql",
    tables: ["history_marks"],
    functions: ["move_history_marks", "bot_control_steered"],
  },
];

// Every column the services read or write.
const COLUMNS: Record<string, string[]> = {
  accounts: [
    "id",
    "name",
    "login",
    "server",
    "broker",
    "logo",
    "type",
    "currency",
    "leverage",
    "balance",
    "equity",
    "margin",
    "free_margin",
    "margin_level",
    "verified",
    "is_simulation",
    "group_name",
    "connected",
    "created_at",
  ],
  experts: [
    "id",
    "name",
    "version",
    "description",
    "symbol",
    "timeframe",
    "magic_number",
    "status",
    "account_id",
    "parameters",
    "stats",
    "created_at",
    "updated_at",
  ],
  trade_settings: [
    "account_id",
    "show_trade_arrows",
    "symbol_suffix",
    "max_shown_positions",
    "app_name",
    "updated_at",
  ],
  app_logos: ["account_id", "logo", "updated_at"],
  logs: ["id", "ea_id", "time", "level", "message"],
  positions: [
    "ticket",
    "account_id",
    "symbol",
    "side",
    "volume",
    "open_price",
    "current_price",
    "sl",
    "tp",
    "swap",
    "profit",
    "open_time",
    "magic_number",
    "ea_id",
    "comment",
  ],
  deals: [
    "ticket",
    "account_id",
    "symbol",
    "side",
    "volume",
    "open_price",
    "close_price",
    "open_time",
    "close_time",
    "commission",
    "swap",
    "profit",
    "ea_id",
    "closed_by",
    "comment",
  ],
  pending_orders: [
    "ticket",
    "account_id",
    "symbol",
    "side",
    "volume",
    "type",
    "price",
    "sl",
    "tp",
    "placed_at",
  ],
  balance_ops: ["id", "account_id", "direction", "amount", "comment", "time"],
  deposit_methods: [
    "id",
    "name",
    "coin",
    "network",
    "address",
    "memo",
    "min_amount",
    "note",
    "enabled",
    "sort_order",
    "created_at",
  ],
  deposit_requests: [
    "id",
    "user_id",
    "user_email",
    "method_id",
    "method_name",
    "coin",
    "network",
    "address",
    "amount",
    "txn_id",
    "status",
    "admin_note",
    "credited_account_id",
    "created_at",
    "reviewed_at",
    "reviewed_by",
  ],
  withdrawal_notices: ["id", "message", "user_email", "enabled", "sort_order", "created_at"],
  withdrawal_requests: [
    "id",
    "user_id",
    "user_email",
    "method",
    "type",
    "destination",
    "amount",
    "amount_text",
    "status",
    "admin_note",
    "payout_ref",
    "debited_account_id",
    "created_at",
    "reviewed_at",
    "reviewed_by",
  ],
  profiles: [
    "id",
    "email",
    "created_at",
    "confirmed_at",
    "last_sign_in_at",
    "first_name",
    "last_name",
    "country",
    "phone",
    "currency",
    "referral_code",
  ],
  user_settings: [
    "user_email",
    "balance",
    "trading_progress",
    "signal_strength",
    "trade_access",
    "updated_at",
    "updated_by",
  ],
  messages: ["id", "title", "body", "level", "created_at"],
  notifications: ["id", "user_email", "title", "body", "read", "created_at"],
};

// Argument names in order, the result columns of functions that answer rows, and the argument
// types of functions that other database functions call.
const FUNCTIONS: { name: string; args: string[]; columns?: string[]; types?: string[] }[] = [
  { name: "add_to_balance", args: ["p_account_id", "p_delta"] },
  {
    name: "book_balance_op",
    args: ["p_id", "p_account_id", "p_direction", "p_amount", "p_comment", "p_time"],
    types: ["text", "text", "text", "numeric", "text", "timestamp with time zone"],
  },
  { name: "set_balance", args: ["p_id", "p_account_id", "p_balance", "p_comment", "p_time"] },
  { name: "delete_balance_op", args: ["p_id"] },
  {
    name: "close_position",
    args: [
      "p_ticket",
      "p_close_price",
      "p_close_time",
      "p_profit",
      "p_commission",
      "p_closed_by",
      "p_lease",
    ],
  },
  {
    name: "book_deal",
    args: [
      "p_ticket",
      "p_account_id",
      "p_symbol",
      "p_side",
      "p_volume",
      "p_open_price",
      "p_close_price",
      "p_open_time",
      "p_close_time",
      "p_profit",
      "p_ea_id",
      "p_closed_by",
      "p_comment",
    ],
  },
  { name: "delete_deal", args: ["p_ticket"] },
  { name: "clear_trades", args: ["p_account_id"] },
  { name: "clear_history", args: ["p_account_id"] },
  { name: "withdraw_balance", args: ["p_id", "p_account_id", "p_amount", "p_comment", "p_time"] },
  {
    name: "admin_send_mail",
    args: [
      "p_secret",
      "p_id",
      "p_kind",
      "p_account_login",
      "p_recipient",
      "p_sender",
      "p_subject",
      "p_heading",
      "p_notes",
      "p_request",
      "p_amount",
      "p_account_label",
      "p_company",
      "p_logo",
    ],
  },
  {
    name: "admin_send_mail_template2",
    args: [
      "p_secret",
      "p_id",
      "p_kind",
      "p_account_login",
      "p_sender",
      "p_subject",
      "p_company",
      "p_amount",
      "p_address",
      "p_transaction_id",
      "p_logo",
    ],
  },
  {
    name: "mobile_mail_list",
    args: ["p_account_id", "p_kind"],
    columns: ["r_id", "r_kind", "r_sender", "r_subject", "r_heading", "r_created", "r_template"],
  },
  { name: "mobile_mail_get", args: ["p_account_id", "p_id"] },
  {
    name: "get_mobile_access",
    args: ["p_account_id"],
    columns: ["has_password", "mobile_enabled", "updated_at"],
  },
  { name: "set_account_password", args: ["p_account_id", "p_password"] },
  { name: "set_mobile_enabled", args: ["p_account_id", "p_enabled"] },
  { name: "sign_out_mobile", args: ["p_account_id"] },
  {
    name: "mobile_login",
    args: ["p_login", "p_password"],
    columns: ["r_status", "r_account_id", "r_version"],
  },
  { name: "mobile_session_valid", args: ["p_account_id", "p_version"] },
  { name: "my_verification", args: [], columns: ["r_status", "r_note", "r_created", "r_reviewed"] },
  {
    name: "submit_verification",
    args: [
      "p_full_name",
      "p_date_of_birth",
      "p_country",
      "p_address",
      "p_id_type",
      "p_id_number",
      "p_doc_front",
      "p_doc_back",
      "p_doc_selfie",
    ],
  },
  { name: "admin_check", args: ["p_secret"] },
  {
    name: "admin_list_verifications",
    args: ["p_secret"],
    columns: [
      "id",
      "user_email",
      "full_name",
      "date_of_birth",
      "country",
      "address",
      "id_type",
      "id_number",
      "status",
      "review_note",
      "has_back",
      "created_at",
      "reviewed_at",
    ],
  },
  { name: "admin_verification_docs", args: ["p_secret", "p_id"] },
  { name: "admin_review_verification", args: ["p_secret", "p_id", "p_status", "p_note"] },
  {
    name: "nuvik_list_links",
    args: ["p_secret"],
    columns: ["account_id", "email", "link_code", "signed_up"],
  },
  { name: "nuvik_set_link", args: ["p_secret", "p_account_id", "p_email", "p_link_code"] },
  { name: "nuvik_check_email", args: ["p_email"] },
  { name: "nuvik_sign_up", args: ["p_email", "p_link_code", "p_password"] },
  {
    name: "nuvik_login",
    args: ["p_email", "p_password"],
    columns: ["r_status", "r_account_id", "r_version"],
  },
  { name: "nuvik_session_valid", args: ["p_account_id", "p_version"] },
  {
    name: "bot_control_login",
    args: ["p_login", "p_link_code"],
    columns: ["r_status", "r_account_id", "r_version"],
  },
  { name: "bot_control_session_valid", args: ["p_account_id", "p_version"] },
  {
    name: "review_deposit_request",
    args: [
      "p_id",
      "p_status",
      "p_note",
      "p_credit_account_id",
      "p_reviewed_by",
      "p_op_id",
      "p_time",
    ],
  },
  {
    name: "review_withdrawal_request",
    args: [
      "p_id",
      "p_status",
      "p_note",
      "p_payout_ref",
      "p_debit_account_id",
      "p_reviewed_by",
      "p_op_id",
      "p_time",
    ],
  },
];

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))("migrations", () => {
  let executor: Executor;
  // made in beforeAll, which a skipped block never runs, so afterAll always finds it to remove
  let dir = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "migrations-"));
    executor = await openPglite();
  });
  afterAll(async () => {
    await executor.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("make each named table, column and function in the file that names it, in order", async () => {
    const exists = async () => {
      const catalog = await loadCatalog(executor.query);
      return (item: { tables?: string[]; functions?: string[]; columns?: string[] }) => [
        ...(item.tables ?? []).map((t) => catalog.tables.has(t)),
        ...(item.functions ?? []).map((f) => catalog.routines.has(f)),
        ...(item.columns ?? []).map((c) => {
          const [table = "", column = ""] = c.split(".");
          return catalog.tables.get(table)?.columns.has(column) ?? false;
        }),
      ];
    };
    for (const name of migrationFiles()) {
      copyFileSync(join(MIGRATIONS_DIR, name), join(dir, name));
      expect(await migrate(executor, dir)).toEqual([name]);
      const check = await exists();
      for (const item of MADE_BY) {
        const made = item.file <= name;
        expect({ file: item.file, after: name, made: check(item) }).toEqual({
          file: item.file,
          after: name,
          made: check(item).map(() => made),
        });
      }
    }
    expect(migrationFiles()).toEqual(expect.arrayContaining(MADE_BY.map((m) => m.file)));
  });

  /** The catalogue with every migration applied, whatever ran before. */
  const migrated = async () => {
    await migrate(executor);
    return loadCatalog(executor.query);
  };

  it("apply nothing again once recorded", async () => {
    await migrate(executor);
    expect(await migrate(executor)).toEqual([]);
  });

  it.each(Object.entries(COLUMNS))(
    "give %s every column the services use",
    async (table, columns) => {
      const catalog = await migrated();
      const present = catalog.tables.get(table)?.order ?? [];
      expect(columns.filter((c) => !present.includes(c))).toEqual([]);
    },
  );

  it.each(FUNCTIONS)(
    "give $name its argument names and result columns",
    async ({ name, args, columns, types }) => {
      const catalog = await migrated();
      const [routine, ...others] = catalog.routines.get(name) ?? [];
      expect(others).toEqual([]);
      expect(routine?.args.map((a) => a.name)).toEqual(args);
      if (types) expect(routine?.args.map((a) => a.type)).toEqual(types);
      if (columns) expect(routine?.returns).toMatchObject({ kind: "rows", set: true, columns });
    },
  );

  it("turn on row-level security for every table and grant the anonymous role none", async () => {
    await migrate(executor);
    const open = await executor.query(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r'
          and (not c.relrowsecurity
               or has_table_privilege('anon', c.oid, 'select, insert, update, delete')
               or has_table_privilege('authenticated', c.oid, 'select, insert, update, delete'))`,
    );
    expect(open).toEqual([]);
  });

  it("let the anonymous role call the public sign-in and session checks and nothing else", async () => {
    await migrate(executor);
    const callable = await executor.query<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')
        order by 1`,
    );
    expect(callable.map((r) => r.name)).toEqual([
      "bot_control_login",
      "bot_control_session_valid",
      "mobile_login",
      "mobile_session_valid",
      "nuvik_check_email",
      "nuvik_login",
      "nuvik_session_valid",
      "nuvik_sign_up",
    ]);
  });

  it("let a signed-in user call, beyond those, only their own verification and the secret-checked admin functions", async () => {
    await migrate(executor);
    const callable = await executor.query<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute')
          and not has_function_privilege('anon', p.oid, 'execute')
        order by 1`,
    );
    expect(callable.map((r) => r.name)).toEqual([
      "admin_check",
      "admin_list_verifications",
      "admin_review_verification",
      "admin_send_mail",
      "admin_send_mail_template2",
      "admin_verification_docs",
      "my_verification",
      "nuvik_list_links",
      "nuvik_set_link",
      "submit_verification",
    ]);
  });
});

// A hosted project grants the API roles everything made in the public schema by default.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
  "migrations on a project whose defaults grant the API roles everything",
  () => {
    let executor: Executor;

    beforeAll(async () => {
      executor = await openPglite();
      await executor.script(
        `create role anon nologin; create role authenticated nologin;
         create role service_role nologin bypassrls;
         alter default privileges in schema public
           grant all on tables to anon, authenticated, service_role;
         alter default privileges in schema public
           grant all on functions to anon, authenticated, service_role;
         alter default privileges in schema public
           grant all on sequences to anon, authenticated, service_role;`,
      );
      await migrate(executor);
    });
    afterAll(async () => {
      await executor.close();
    });

    it("still give the anonymous and signed-in roles no table", async () => {
      const open = await executor.query(
        `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relkind = 'r'
            and (has_table_privilege('anon', c.oid, 'select, insert, update, delete')
                 or has_table_privilege('authenticated', c.oid, 'select, insert, update, delete'))`,
      );
      expect(open).toEqual([]);
    });

    it.each([
      {
        role: "anon",
        names: [
          "bot_control_login",
          "bot_control_session_valid",
          "mobile_login",
          "mobile_session_valid",
          "nuvik_check_email",
          "nuvik_login",
          "nuvik_session_valid",
          "nuvik_sign_up",
        ],
      },
      {
        // beyond what the anonymous role may call
        role: "authenticated",
        names: [
          "admin_check",
          "admin_list_verifications",
          "admin_review_verification",
          "admin_send_mail",
          "admin_send_mail_template2",
          "admin_verification_docs",
          "my_verification",
          "nuvik_list_links",
          "nuvik_set_link",
          "submit_verification",
        ],
      },
    ])("still let $role call only its own functions", async ({ role, names }) => {
      const callable = await executor.query<{ name: string }>(
        `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and has_function_privilege($1, p.oid, 'execute')
            and ($1 = 'anon' or not has_function_privilege('anon', p.oid, 'execute'))
          order by 1`,
        [role],
      );
      expect(callable.map((r) => r.name)).toEqual(names);
    });
  },
);
