import { describe, expect, it } from "vitest";
import { BROKERS, serversFor } from "../mobile/signin/brokers";
import { LIVE_DEMO, SIMULATION_DEMO } from "./demo";

describe("the demo accounts", () => {
  it.each([
    { name: "live", account: LIVE_DEMO },
    { name: "simulation", account: SIMULATION_DEMO },
  ])("the $name account's broker and server can be picked on the sign-in form", ({ account }) => {
    expect(BROKERS).toContain(account.broker);
    // With no names from the server the form offers only its own catalogue.
    expect(serversFor(account.broker, [])).toContain(account.server);
  });
});
