/*
 * Checks which words the alert settings screen shows when the server refuses a webhook address. A
 * reason from the app's own list appears as it is, and any other text gives way to a fixed one.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { WEBHOOK_REFUSALS } from "../../../core/app";
import { FAKE_SERVER_URL, fakeBrandServer } from "../../testing/fakeBrandServer";
import { setFetch, setServerBaseUrl } from "../../remote";
import { botState, renderScreen } from "../testing/renderScreen";
import { AlertSettingsScreen, SAVE_FAILED } from "./AlertSettingsScreen";

/**
 * Both GET routes need an answer first, because the address field is drawn only after the kinds
 * and the webhook have loaded.
 */
async function showWithRefusal(error: string) {
  const fake = fakeBrandServer();
  setServerBaseUrl(FAKE_SERVER_URL);
  setFetch(fake.fetch);
  fake.on("GET /me/alerts", () => ({ json: { alerting: ["setup_closed"] } }));
  fake.on("GET /me/webhook", () => ({ json: { webhook: null, deliveries: [] } }));
  fake.on("POST /me/webhook", () => ({ status: 400, json: { error } }));
  renderScreen(<AlertSettingsScreen />, botState());
  const field = await screen.findByLabelText("Webhook address");
  fireEvent.changeText(field, "https://hooks.example.com/a");
  // The async act lets the refused POST settle before the test looks for the note.
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "Set webhook" }));
  });
}

describe("AlertSettingsScreen", () => {
  it("says why the service refused the webhook's address in the app's words", async () => {
    const reason = WEBHOOK_REFUSALS[1]!;
    await showWithRefusal(reason);
    expect(await screen.findByText(reason)).toBeTruthy();
  });

  it("shows no text of a server's own for another refusal", async () => {
    await showWithRefusal("upstream proxy: bad request");
    expect(await screen.findByText(SAVE_FAILED)).toBeTruthy();
    // A pattern also finds the server's text inside a longer message.
    expect(screen.queryByText(/upstream proxy/)).toBeNull();
  });
});
