import { describe, expect, it } from "vitest";
import { fromDatabase, RestError } from "./errors";

describe("database failures as PostgREST answers them", () => {
  // PostgREST's table of SQLSTATEs and HTTP statuses, one code of each row.
  const cases: { code: string; role: string; status: number }[] = [
    { code: "08006", role: "service_role", status: 503 },
    { code: "09000", role: "service_role", status: 500 },
    { code: "0L000", role: "service_role", status: 403 },
    { code: "0P000", role: "service_role", status: 403 },
    { code: "23503", role: "service_role", status: 409 },
    { code: "23505", role: "service_role", status: 409 },
    { code: "23502", role: "service_role", status: 400 },
    { code: "23514", role: "service_role", status: 400 },
    { code: "25006", role: "service_role", status: 405 },
    { code: "25P02", role: "service_role", status: 500 },
    { code: "28000", role: "service_role", status: 403 },
    { code: "2D000", role: "service_role", status: 500 },
    { code: "38000", role: "service_role", status: 500 },
    { code: "39000", role: "service_role", status: 500 },
    { code: "3B000", role: "service_role", status: 500 },
    { code: "40001", role: "service_role", status: 500 },
    { code: "53400", role: "service_role", status: 500 },
    { code: "53300", role: "service_role", status: 503 },
    { code: "54001", role: "service_role", status: 500 },
    { code: "55P03", role: "service_role", status: 500 },
    { code: "57014", role: "service_role", status: 500 },
    { code: "58030", role: "service_role", status: 500 },
    { code: "F0000", role: "service_role", status: 500 },
    { code: "HV000", role: "service_role", status: 500 },
    { code: "P0001", role: "service_role", status: 400 },
    { code: "P0002", role: "service_role", status: 500 },
    { code: "XX000", role: "service_role", status: 500 },
    { code: "42883", role: "service_role", status: 404 },
    { code: "42P01", role: "service_role", status: 404 },
    { code: "42P17", role: "service_role", status: 500 },
    { code: "42501", role: "anon", status: 401 },
    { code: "42501", role: "authenticated", status: 403 },
    { code: "22P02", role: "service_role", status: 400 },
    { code: "42703", role: "service_role", status: 400 },
    { code: "42601", role: "service_role", status: 400 },
    { code: "0A000", role: "service_role", status: 400 },
    { code: "21000", role: "service_role", status: 500 },
  ];

  it.each(cases)("answers $code for $role with $status", ({ code, role, status }) => {
    const failure = Object.assign(new Error("boom"), { code, detail: "d", hint: "h" });
    const answer = fromDatabase(failure, role);
    expect(answer.status).toBe(status);
    expect(answer.body()).toEqual({ code, details: "d", hint: "h", message: "boom" });
  });

  it("passes its own answers on unchanged, and gives a failure without a code 500", () => {
    const own = new RestError(406, "PGRST116", "x");
    expect(fromDatabase(own, "anon")).toBe(own);
    expect(fromDatabase(new Error("lost"), "anon")).toMatchObject({ status: 500, code: "XX000" });
  });
});
