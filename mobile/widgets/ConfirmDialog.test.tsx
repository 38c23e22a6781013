import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Modal } from "react-native";
import { AppThemeProvider } from "../theme/AppThemeProvider";
import { PALETTES } from "../theme/palettes";
import { ConfirmDialog, type ConfirmDialogProps } from "./ConfirmDialog";

const c = PALETTES.black;

async function show(over: Partial<ConfirmDialogProps> = {}) {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  const view = render(
    <AppThemeProvider>
      <ConfirmDialog
        visible
        title="Sign out"
        text="You will need the Broker Account ID and access code to sign in again."
        confirmLabel="Sign out"
        destructive
        onConfirm={onConfirm}
        onCancel={onCancel}
        {...over}
      />
    </AppThemeProvider>,
  );
  await act(async () => {});
  return { view, onConfirm, onCancel };
}

const backgroundOf = (el: { props: { style?: unknown } }) =>
  ([el.props.style].flat(3) as ({ backgroundColor?: string } | null)[]).reduce<string | undefined>(
    (bg, s) => s?.backgroundColor ?? bg,
    undefined,
  );

describe("ConfirmDialog", () => {
  it("asks with its title and text, and each button does its own part", async () => {
    const { onConfirm, onCancel } = await show();
    expect(screen.getByRole("header", { name: "Sign out" })).toBeTruthy();
    expect(screen.getByText(/You will need the Broker Account ID/)).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole("button", { name: "Sign out" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "destructive", destructive: true, color: c.down },
    { name: "plain", destructive: false, color: c.accent },
  ])("a $name question draws its confirm button in its role", async ({ destructive, color }) => {
    await show({ destructive });
    expect(backgroundOf(screen.getByRole("button", { name: "Sign out" }))).toBe(color);
  });

  it("backs out on the system back action and on Escape, as on a press of Cancel", async () => {
    const { view, onCancel, onConfirm } = await show();
    // React Native hands both to the modal's close request.
    fireEvent(view.UNSAFE_getByType(Modal), "requestClose");
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("as a notice it has only its one button", async () => {
    const { onConfirm } = await show({ cancelLabel: null, confirmLabel: "OK", destructive: false });
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it("shows nothing while it is not asked", async () => {
    await show({ visible: false });
    expect(screen.queryByRole("header")).toBeNull();
    expect(screen.queryByText("Sign out")).toBeNull();
  });
});
