import { useState } from "react";
import type { SignInForm } from "../bot/types";
import { signInFailureText } from "./signInHelpers";

/** Hands the form to the provider's sign-in and keeps what came back to show. */
export function useSubmit(signIn: (form: SignInForm) => Promise<string | null>) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (form: SignInForm) => {
    setBusy(true);
    setError(null);
    try {
      const text = await signIn(form);
      if (text !== null) setError(text);
    } catch (e) {
      setError(signInFailureText(e));
    } finally {
      setBusy(false);
    }
  };

  return { busy, error, submit };
}
