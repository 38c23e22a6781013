// What the back office takes from its callers. They are forms and scripts that may send
// anything, so every value is read here before any request: a value of the wrong kind, a text
// the database cannot store (a NUL, half of a surrogate pair) or an oversized one is refused
// with a text a person can act on, never passed on to fail as a database error.

/** Characters of one field, unless its own rule or one of the limits below applies. */
export const TEXT_MAX = 1000;
/** Characters of a message body or a mail's notes. */
export const LONG_TEXT_MAX = 20_000;
/** Characters of a document or a logo (images as data addresses), the same as an app logo. */
export const DOCUMENT_MAX = 2_000_000;

export const notText = (what: string) => `${what} must be text.`;
export const unstorableText = (what: string) => `${what} holds a character that cannot be stored.`;
export const tooLong = (what: string, max: number) =>
  `${what} can be at most ${max.toLocaleString("en-US")} characters.`;
export const notFlag = (what: string) => `${what} must be true or false.`;
export const notWholeNumber = (what: string) => `${what} must be a whole number.`;
export const NO_USER_EMAIL = "Enter the user's e-mail.";

/** A NUL or half of a surrogate pair: PostgreSQL's texts can hold neither. */
export function unstorable(text: string): boolean {
  return text.includes("\u0000") || /\p{Cs}/u.test(text);
}

/** Characters as a person (and the database's char_length) counts them, not UTF-16 units. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function longerThan(text: string, max: number): boolean {
  // every character takes one or two UTF-16 units
  if (text.length <= max) return false;
  return text.length > 2 * max || charCount(text) > max;
}

/** A text field as given; nothing (undefined or null) reads as "". */
export function readText(value: unknown, what: string, max = TEXT_MAX): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(notText(what));
  if (unstorable(value)) throw new Error(unstorableText(what));
  if (longerThan(value, max)) throw new Error(tooLong(what, max));
  return value;
}

/** A text field that may be left out: nothing stays null. */
export function readOptionalText(value: unknown, what: string, max = TEXT_MAX): string | null {
  return value === undefined || value === null ? null : readText(value, what, max);
}

/** The trimmed text, or null when nothing is left. */
export function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

/** Whether a value can be sent as a text of at most `max` characters. */
export function sendable(value: unknown, max = TEXT_MAX): value is string {
  return typeof value === "string" && !unstorable(value) && !longerThan(value, max);
}

/** A flag; nothing reads as `absent`, or is refused when there is no `absent`. */
export function readFlag(value: unknown, what: string, absent?: boolean): boolean {
  if ((value === undefined || value === null) && absent !== undefined) return absent;
  if (typeof value !== "boolean") throw new Error(notFlag(what));
  return value;
}

/** The fields of a value that should be an object; anything else has none. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** A whole number the database keeps as a bigint (an account's login). */
export function readWholeNumber(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new Error(notWholeNumber(what));
  }
  return value;
}

/** An amount of money: a finite number above 0, else `null`. */
export function positiveAmount(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

// One way to match each text, so a long run of digits costs no backtracking.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;
const FIGURE_MAX = 100;

/**
 * A figure typed into a form: nothing or blank text gives null; a decimal text (trimmed, with an
 * optional exponent) or a finite number gives its value; anything else gives NaN, for the
 * field's own message. "Infinity" and hexadecimal are no figures.
 */
export function readFigure(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== "string") return Number.NaN;
  const trimmed = value.trim();
  if (trimmed === "") return null;
  if (trimmed.length > FIGURE_MAX || !DECIMAL.test(trimmed)) return Number.NaN;
  const figure = Number(trimmed);
  return Number.isFinite(figure) ? figure : Number.NaN;
}

/** A user's e-mail as the back office keys it: trimmed and lower-cased. */
export function userKey(email: string): string {
  return email.trim().toLowerCase();
}
