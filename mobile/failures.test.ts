import { NO_BOT } from "./bot/rules";
import { failureKind, failureText } from "./failures";
import {
  BOT_CONTROL_MISSING,
  NO_SERVER_ADDRESS,
  ServerRefusal,
  ServerUnreachable,
  SignedOut,
  TOO_MANY_REQUESTS,
} from "./remote";

const TEXTS = { unreachable: "unreachable", refused: "refused", other: "other" };

describe("the text a screen shows for a failure", () => {
  it.each<{ name: string; error: unknown; text: string }>([
    { name: "no answer at all", error: new ServerUnreachable(), text: "unreachable" },
    { name: "no answer in time", error: new ServerUnreachable("late", true), text: "unreachable" },
    {
      name: "a request turned away, with its schema path",
      error: new ServerRefusal(400, { error: "Bad request: querystring/symbol must NOT have" }),
      text: "refused",
    },
    { name: "a server fault", error: new ServerRefusal(503, { error: "boom" }), text: "other" },
    { name: "a browser's own words", error: new TypeError("Failed to fetch"), text: "other" },
    { name: "a malformed answer", error: new Error("The server answered 200."), text: "other" },
    { name: "something not an error", error: "nope", text: "other" },
    { name: "too many requests", error: new Error(TOO_MANY_REQUESTS), text: TOO_MANY_REQUESTS },
    {
      name: "sign-in not set up",
      error: new Error(BOT_CONTROL_MISSING),
      text: BOT_CONTROL_MISSING,
    },
    { name: "no server address", error: new Error(NO_SERVER_ADDRESS), text: NO_SERVER_ADDRESS },
    { name: "no bot", error: new Error(NO_BOT), text: NO_BOT },
  ])("$name", ({ error, text }) => {
    expect(failureText(error, TEXTS)).toBe(text);
  });

  it("a screen without a text of its own for a refusal gives its general one", () => {
    const refused = new ServerRefusal(404, {});
    expect(failureText(refused, { unreachable: "u", other: "o" })).toBe("o");
  });

  it("tells a refused session apart, which no screen shows", () => {
    expect(failureKind(new SignedOut())).toBe("signedOut");
  });
});
