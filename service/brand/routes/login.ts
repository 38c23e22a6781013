import type { FastifyPluginAsync } from "fastify";
import { botControlLogin } from "../../../core/backoffice/signIn";
import { createHash } from "node:crypto";
import { noteSignInDevice } from "../../../core/data/events";
import { getAccountLite } from "../../../core/data/ops";
import { HttpFailure } from "../errors";
import { noQuery } from "../schemas";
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

/** Sign-in with the account number and access code. Guards of the sign-in register here. */
export const loginRoutes: FastifyPluginAsync<{ tokens: TokenKit }> = async (app, { tokens }) => {
  app.post<{ Body: { login: number; code: string; device?: string } }>(
    "/login",
    { schema: { querystring: noQuery, body: loginBody } },
    async (req) => {
      if (unstorable(req.body.code)) {
        throw new HttpFailure(400, {
          error: "Bad request: body/code holds a character no code has",
        });
      }
      const result = await botControlLogin(req.body.login, req.body.code);
      if (result.status !== "ok") return { status: result.status };
      const account = await getAccountLite(result.accountId);
      const token = await tokens.sign({ accountId: result.accountId, version: result.version });
      // An app that sends no id of its own is known by its user agent.
      const device = req.body.device ?? `agent:${req.headers["user-agent"] ?? ""}`;
      void noteSignInDevice(result.accountId, createHash("sha256").update(device).digest("hex"));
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
