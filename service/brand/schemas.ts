import { HttpFailure } from "./errors";

// Queries arrive as text and types are never coerced (a number must not pass as a code), so
// an account number in a query is checked by its digits.
export const loginQuery = {
  type: "object",
  required: ["login"],
  additionalProperties: false,
  properties: { login: { type: "string", pattern: "^[1-9][0-9]{0,14}$" } },
} as const;

// A route that reads no query refuses one, so a request meant for something else is not
// answered as if it were this one.
export const noQuery = { type: "object", additionalProperties: false, properties: {} } as const;

// The time format takes offsets up to a day and any four-digit year; the database takes fewer.
// So a time goes on as the same instant in UTC, its fraction of a second kept as sent.
const TIME_PARTS = /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}:\d{2}:\d{2})(\.\d+)?([Zz]|[+-]\d{2}:\d{2})$/;

export function utcTime(name: string, text: string): string {
  const parts = TIME_PARTS.exec(text);
  const whole = parts ? new Date(`${parts[1]}T${parts[2]}${parts[4]!.toUpperCase()}`) : null;
  const year = whole?.getUTCFullYear() ?? Number.NaN;
  if (!whole || !(year >= 1 && year <= 9999)) {
    throw new HttpFailure(400, {
      error: `Bad request: querystring/${name} must be a time in the years 1 to 9999`,
    });
  }
  return `${whole.toISOString().slice(0, 19)}${parts![3] ?? ""}Z`;
}
