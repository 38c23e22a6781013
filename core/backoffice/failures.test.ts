import { describe, expect, it } from "vitest";
import type { DbFailure } from "../data/db";
import { functionMissing, functionOrPartMissing, tableMissing } from "./failures";

// The gateway always sends a code, so the message fragments, which count in any case and
// whatever the code, are only seen here.
describe("telling a missing part of the schema", () => {
  type Case = {
    name: string;
    error: DbFailure;
    /** The table services', the partner and bot-control, and the mobile, verification and mailbox tests. */
    missing: [table: boolean, fn: boolean, fnOrPart: boolean];
  };
  const cases: Case[] = [
    {
      name: "PostgREST's unknown table",
      error: {
        code: "PGRST205",
        message: "Could not find the table 'public.x' in the schema cache",
      },
      missing: [true, false, false],
    },
    {
      name: "PostgreSQL's unknown table, by its code alone",
      error: { code: "42P01", message: "no such relation" },
      missing: [true, false, false],
    },
    {
      name: "an unknown table told by the message alone, in capitals",
      error: { code: "XX000", message: "COULD NOT FIND THE TABLE 'public.x'" },
      missing: [true, false, false],
    },
    {
      name: "a relation that does not exist, told by the message alone",
      error: { message: 'Relation "public.x" Does Not Exist' },
      missing: [true, false, true],
    },
    {
      name: "PostgREST's unknown function",
      error: { code: "PGRST202", message: "no such routine" },
      missing: [false, true, true],
    },
    {
      name: "PostgreSQL's unknown function, which also does not exist",
      error: { code: "42883", message: "function public.f(text) does not exist" },
      missing: [true, true, true],
    },
    {
      name: "an unknown function told by the message alone, in another case",
      error: { message: "Could Not Find The Function public.f(p_id) in the schema cache" },
      missing: [false, true, true],
    },
    {
      name: "a refusal of the database's own",
      error: { code: "P0002", message: "Account acc-1 not found" },
      missing: [false, false, false],
    },
    {
      name: "a failure without code or message",
      error: { message: undefined as unknown as string },
      missing: [false, false, false],
    },
  ];
  it.each(cases)("$name", ({ error, missing }) => {
    expect([tableMissing(error), functionMissing(error), functionOrPartMissing(error)]).toEqual(
      missing,
    );
  });
});
