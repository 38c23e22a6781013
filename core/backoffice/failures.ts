// How a back-office service tells that its part of the schema is missing, and the one text it
// then gives instead of the database's, naming the migration to run.
import { type DbAnswer, type DbFailure, failure } from "../data/db";

export type Missing = (error: DbFailure) => boolean;

const codeIn =
  (...codes: string[]) =>
  (error: DbFailure) =>
    codes.includes(error.code ?? "");

const says =
  (...fragments: string[]) =>
  (error: DbFailure) => {
    const message = String(error.message ?? "").toLowerCase();
    return fragments.some((fragment) => message.includes(fragment));
  };

const either =
  (...tests: Missing[]): Missing =>
  (error) =>
    tests.some((test) => test(error));

/** A table service's missing table (also a column or relation that "does not exist"). */
export const tableMissing: Missing = either(
  codeIn("PGRST205", "42P01"),
  says("could not find the table", "does not exist"),
);

/** A function service's missing function, told by its code or by PostgREST's message. */
export const functionMissing: Missing = either(
  codeIn("PGRST202", "42883"),
  says("could not find the function"),
);

/** As `functionMissing`, and also anything the database says "does not exist". */
export const functionOrPartMissing: Missing = either(functionMissing, says("does not exist"));

/** A service's way of reading its answers: its missing test and its "not set up" text. */
export interface Service {
  missing: Missing;
  text: string;
}

// The answer's HTTP status goes with the database's failure, so a host can tell an unreachable
// database from a refusal.
export function serviceFailure(service: Service | null, error: DbFailure, status?: number): Error {
  return service?.missing(error) ? new Error(service.text) : failure(error, status);
}

/** The data of an answer; a failure becomes the service's text or keeps the database's message. */
export async function answerOf<T>(
  service: Service | null,
  request: PromiseLike<DbAnswer<T>>,
): Promise<T> {
  const { data, error, status } = await request;
  if (error) throw serviceFailure(service, error, status);
  return data as T;
}

/** The rows of an answer, a missing list read as empty. */
export async function rowsOf<T>(
  service: Service | null,
  request: PromiseLike<DbAnswer<T[]>>,
): Promise<T[]> {
  return (await answerOf(service, request)) ?? [];
}
