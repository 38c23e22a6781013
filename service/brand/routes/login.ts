import { createHash } from "node:crypto";
import type { FastifyError, FastifyPluginAsync } from "fastify";
import { botControlLogin, signInBusy } from "../../../core/backoffice/signIn";
import { noteSignInDevice } from "../../../core/data/events";
import { getAccountLite } from "../../../core/data/ops";
import type { ServiceMetrics, SignInOutcome } from "../../observe/metrics";
import { HttpFailure } from "../errors";
import { noQuery } from "../schemas";
import { SIGN_IN_BUSY } from "../signInLimit";
import type { TokenKit } from "../tokens";

// A text the database cannot store (a NUL, half of a surrogate pair) can be no access code.
const unstorable = (text: string) => text.includes("\u0000") || /\p{Cs}/u.test(text);

const loginBody = {
  type: "object",
  required: ["login", "code"],
  additionalProperties: false,
  properties: {
    login: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    code: { type: "string", minLength: 1, maxLength: 200 },
    // the app's own id of this installation, so that the owner hears of a new device
    device: { type: "string", minLength: 1, maxLength: 100 },
  },
} as const;

/** A sign-in refused before the database answered it: by its limits, as malformed, or in an outage. */
export function signInRefusal(error: FastifyError): SignInOutcome {
  if (error.statusCode === 429) return "too_many_tries";
  if (error instanceof HttpFailure && error.body.error === SIGN_IN_BUSY) return "busy";
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? "bad_request" : "failed";
}

/** Sign-in with the account number and access code. Guards of the sign-in register here. */
export const loginRoutes: FastifyPluginAsync<{
  tokens: TokenKit;
  metrics: ServiceMetrics;
}> = async (app, { tokens, metrics }) => {
  const count = (outcome: SignInOutcome) => metrics.signIns.inc({ outcome });
  app.addHook("onError", async (_req, _reply, error) => count(signInRefusal(error)));
  app.post<{ Body: { login: number; code: string; device?: string } }>(
    "/login",
    { schema: { querystring: noQuery, body: loginBody } },
    async (req) => {
      if (unstorable(req.body.code)) {
        throw new HttpFailure(400, {
          error: "Bad request: body/code holds a character no code has",
        });
      }
      // The database counts wrong tries under the phone's address, not this server's.
      const result = await botControlLogin(req.body.login, req.body.code, req.ip).catch(
        (err: unknown) => {
          if (signInBusy(err)) throw new HttpFailure(503, { error: SIGN_IN_BUSY });
          throw err;
        },
      );
      if (result.status !== "ok") {
        count(result.status);
        return { status: result.status };
      }
      const account = await getAccountLite(result.accountId);
      const token = await tokens.sign({ accountId: result.accountId, version: result.version });
      // An app that sends no id of its own is known by its user agent. The note never fails;
      // it is waited for so that the first reading after the sign-in already counts its event.
      const device = req.body.device ?? `agent:${req.headers["user-agent"] ?? ""}`;
      await noteSignInDevice(result.accountId, createHash("sha256").update(device).digest("hex"));
      count("ok");
      return {
        status: "ok",
        accountId: result.accountId,
        version: result.version,
        broker: account?.broker ?? "",
        server: account?.server ?? "",
        token,
      };
    },
  );
};
