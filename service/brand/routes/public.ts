import type { FastifyPluginAsync } from "fastify";
import {
  getAccountIdByLogin,
  getAppLogo,
  getAppLogoStamp,
  getAppNameByLogin,
  getBrokerNames,
  getBrokerServers,
} from "../../../core/data/ops";
import { loginQuery, noQuery } from "../schemas";

/** What the sign-in screen shows before anyone signs in: the brand of an account number. */
export const publicRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { login: string } }>(
    "/public/brand",
    { schema: { querystring: loginQuery } },
    async (req) => {
      const login = Number(req.query.login);
      const accountId = await getAccountIdByLogin(login);
      return {
        appName: await getAppNameByLogin(login),
        logoStamp: accountId ? await getAppLogoStamp(accountId) : "",
      };
    },
  );

  app.get<{ Querystring: { login: string } }>(
    "/public/logo",
    { schema: { querystring: loginQuery } },
    async (req) => {
      const accountId = await getAccountIdByLogin(Number(req.query.login));
      return { logo: accountId ? await getAppLogo(accountId) : null };
    },
  );

  app.get("/public/choices", { schema: { querystring: noQuery } }, async () => {
    const [brokers, servers] = await Promise.all([getBrokerNames(), getBrokerServers()]);
    return { brokers, servers };
  });
};
