import { act, fireEvent, screen } from "@testing-library/react-native";
import { LOGIN_MESSAGES } from "../bot/rules";
import { resetAppLogo } from "../brand/logo";
import { setStorage } from "../platform/storage";
import { BOT_CONTROL_MISSING, setFetch } from "../remote";
import {
  type FakeBrandServer,
  installFakeBrandServer,
  uninstallFakeBrandServer,
} from "../testing/fakeBrandServer";
import { memoryStorage } from "../testing/memoryStorage";
import { renderWithProviders } from "../testing/providers";
import { NAME_KEY } from "../theme/settings";
import { SignIn } from "./SignIn";
import { CHECK_CONNECTION, SIGN_IN_FAILED } from "./signInHelpers";

let fake: FakeBrandServer;

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

async function show(stored: Record<string, string> = {}) {
  setStorage(memoryStorage(stored));
  renderWithProviders(<SignIn />);
  await advance(0);
}

function pick(label: string, current: string, option: string) {
  fireEvent.press(screen.getByRole("button", { name: `${label}: ${current}` }));
  fireEvent.press(screen.getByRole("radio", { name: option }));
}

const signInButton = () => screen.getByRole("button", { name: /^Sign(ing)? in/ });

async function fillForm() {
  pick("Broker", "Select your broker", "Exness");
  pick("Platform", "Select your platform", "MetaTrader 5");
  fireEvent.press(screen.getByRole("radio", { name: "Android" }));
  fireEvent.changeText(screen.getByLabelText("Broker Account ID"), "1112233");
  pick("Broker Server Name", "Select your broker server", "Exness-MT5Real");
  fireEvent.changeText(screen.getByLabelText("Access Code"), " Ab12 ");
  await advance(0);
}

beforeEach(() => {
  jest.useFakeTimers();
  fake = installFakeBrandServer();
  fake.on("GET /public/choices", () => ({
    json: { brokers: ["Zeta Prime"], servers: [{ broker: "Exness", server: "Exness-Zeta" }] },
  }));
  fake.on("GET /public/brand", () => ({ json: { appName: "Zeta Bot", logoStamp: "" } }));
});

afterEach(() => {
  jest.useRealTimers();
  uninstallFakeBrandServer();
  setStorage();
  resetAppLogo();
});

describe("SignIn", () => {
  it("titles the page with the stored brand name, else the default", async () => {
    await show({ [NAME_KEY]: "Stored Brand" });
    expect(screen.getByRole("header", { name: "Stored Brand" })).toBeTruthy();
  });

  it("merges the server's brokers and server choices into the pickers", async () => {
    await show();
    expect(screen.getByRole("header", { name: "Tarnel EA" })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Broker: Select your broker" }));
    expect(screen.getByRole("radio", { name: "Zeta Prime" })).toBeTruthy();
    fireEvent.press(screen.getByRole("radio", { name: "Exness" }));
    fireEvent.press(
      screen.getByRole("button", { name: "Broker Server Name: Select your broker server" }),
    );
    const names = screen.getAllByRole("radio").map((r) => r.props.accessibilityLabel as string);
    const servers = names.filter((n) => n.startsWith("Exness-"));
    expect(servers.slice(0, 2)).toEqual(["Exness-Zeta", "Exness-MT5Real"]);
  });

  it("is ready only with every field filled, and sends the code as typed", async () => {
    fake.on("POST /login", () => ({ json: { status: "invalid" } }));
    await show();
    expect(signInButton()).toBeDisabled();
    pick("Broker", "Select your broker", "Exness");
    pick("Platform", "Select your platform", "MetaTrader 5");
    fireEvent.changeText(screen.getByLabelText("Broker Account ID"), "1112233");
    pick("Broker Server Name", "Select your broker server", "Exness-MT5Real");
    fireEvent.changeText(screen.getByLabelText("Access Code"), " Ab12 ");
    expect(signInButton()).toBeDisabled();
    fireEvent.press(screen.getByRole("radio", { name: "iOS" }));
    expect(signInButton()).toBeEnabled();
    fireEvent.press(signInButton());
    await advance(0);
    expect(fake.calls("POST /login")[0].body).toEqual({
      login: 1112233,
      code: " Ab12 ",
      device: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(screen.getByText(LOGIN_MESSAGES.invalid)).toBeTruthy();
  });

  it("keeps only the digits of a typed or pasted account number", async () => {
    await show();
    fireEvent.changeText(screen.getByLabelText("Broker Account ID"), " 11-12 233x");
    expect(screen.getByLabelText("Broker Account ID").props.value).toBe("1112233");
  });

  it("looks the brand up 500 ms after the fifth digit, and not before", async () => {
    await show();
    const field = screen.getByLabelText("Broker Account ID");
    fireEvent.changeText(field, "1234");
    await advance(1000);
    expect(fake.calls("GET /public/brand")).toHaveLength(0);
    fireEvent.changeText(field, "12345");
    await advance(499);
    expect(fake.calls("GET /public/brand")).toHaveLength(0);
    await advance(1);
    expect(fake.calls("GET /public/brand").map((r) => r.query.login)).toEqual(["12345"]);
    expect(screen.getByRole("header", { name: "Zeta Bot" })).toBeTruthy();
  });

  it("a further digit within 500 ms replaces the pending lookup", async () => {
    await show();
    const field = screen.getByLabelText("Broker Account ID");
    fireEvent.changeText(field, "12345");
    await advance(300);
    fireEvent.changeText(field, "123456");
    await advance(500);
    expect(fake.calls("GET /public/brand").map((r) => r.query.login)).toEqual(["123456"]);
  });

  type FailureCase = {
    name: string;
    answer: () => { status: number; json: unknown };
    text: string;
  };
  const failures: FailureCase[] = [
    {
      name: "sign-in not set up",
      answer: () => ({ status: 503, json: { error: "not-set-up" } }),
      text: BOT_CONTROL_MISSING,
    },
    // A server that answered was reached: the connection is not the matter.
    {
      name: "a server error",
      answer: () => ({ status: 500, json: {} }),
      text: SIGN_IN_FAILED.other,
    },
    {
      name: "a request the server refused",
      answer: () => ({
        status: 400,
        json: { error: "Bad request: body/code must NOT have more than 200 characters" },
      }),
      text: SIGN_IN_FAILED.refused!,
    },
    {
      name: "too many tries",
      answer: () => ({ status: 200, json: { status: "locked" } }),
      text: LOGIN_MESSAGES.locked,
    },
  ];
  it.each(failures)("shows the text for $name and clears busy", async ({ answer, text }) => {
    fake.on("POST /login", answer);
    await show();
    await fillForm();
    fireEvent.press(signInButton());
    await advance(0);
    expect(screen.getByText(text)).toBeTruthy();
    expect(signInButton()).toHaveAccessibleName("Sign in");
    expect(signInButton()).toBeEnabled();
  });

  it("asks the owner to check the connection when the server is out of reach", async () => {
    await show();
    await fillForm();
    setFetch(async () => {
      throw new TypeError("Failed to fetch");
    });
    fireEvent.press(signInButton());
    await advance(0);
    expect(screen.getByText(CHECK_CONNECTION)).toBeTruthy();
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
  });

  it("keeps no more of a pasted access code than the server reads, and of an account number", async () => {
    fake.on("POST /login", () => ({ json: { status: "invalid" } }));
    await show();
    await fillForm();
    fireEvent.changeText(screen.getByLabelText("Access Code"), "A".repeat(300));
    fireEvent.changeText(screen.getByLabelText("Broker Account ID"), "1".repeat(20));
    await advance(0);
    fireEvent.press(signInButton());
    await advance(0);
    const body = fake.calls("POST /login")[0]!.body as { login: number; code: string };
    expect(body.code).toHaveLength(200);
    expect(body.login).toBe(111111111111111);
    expect(screen.getByText(LOGIN_MESSAGES.invalid)).toBeTruthy();
  });

  it("reads Signing in… while the request is out", async () => {
    let release: () => void = () => {};
    fake.on(
      "POST /login",
      () => new Promise((r) => (release = () => r({ json: { status: "invalid" } }))),
    );
    await show();
    await fillForm();
    fireEvent.press(signInButton());
    await advance(0);
    expect(signInButton()).toHaveAccessibleName("Signing in…");
    expect(signInButton()).toBeDisabled();
    release();
    await advance(0);
    expect(signInButton()).toHaveAccessibleName("Sign in");
  });

  it("changing the broker empties the server; choosing the same one keeps it", async () => {
    await show();
    pick("Broker", "Select your broker", "Exness");
    pick("Broker Server Name", "Select your broker server", "Exness-MT5Real");
    pick("Broker", "Exness", "Exness");
    expect(screen.getByRole("button", { name: "Broker Server Name: Exness-MT5Real" })).toBeTruthy();
    pick("Broker", "Exness", "XM");
    expect(
      screen.getByRole("button", { name: "Broker Server Name: Select your broker server" }),
    ).toBeTruthy();
  });

  it("opens the installation guide each time Windows or macOS is chosen", async () => {
    await show();
    fireEvent.press(screen.getByRole("radio", { name: "macOS" }));
    expect(screen.getByText("Install the EA in MT5 first")).toBeTruthy();
    expect(
      screen.getByText(
        "On macOS, Tarnel EA runs inside MetaTrader 5. Compile it with MetaEditor, then load it.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("fn + F7")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Got it" }));
    expect(screen.queryByText("Install the EA in MT5 first")).toBeNull();
    fireEvent.press(screen.getByRole("radio", { name: "macOS" }));
    expect(screen.getByText("2. Compile the EA")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Close" }));
    fireEvent.press(screen.getByRole("radio", { name: "Android" }));
    expect(screen.queryByText("Install the EA in MT5 first")).toBeNull();
  });

  it("shows and hides the access code", async () => {
    await show();
    expect(screen.getByLabelText("Access Code").props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole("button", { name: "Show access code" }));
    expect(screen.getByLabelText("Access Code").props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole("button", { name: "Hide access code" }));
    expect(screen.getByLabelText("Access Code").props.secureTextEntry).toBe(true);
  });
});
