import { useEffect, useRef, useState } from "react";
import { refreshAppLogo } from "../brand/logo";
import { useStoredName } from "../brand/useStoredName";
import { remote } from "../remote";
import { LOOKUP_DELAY_MS, LOOKUP_FROM } from "./signInHelpers";

/**
 * The brand's name for the page: the stored one at first, then that of the account number being
 * typed, looked up once the typing rests.
 */
export function useBrandName(login: string): string {
  const stored = useStoredName();
  const [name, setName] = useState<string | null>(null);
  const loginNow = useRef(login);
  loginNow.current = login;

  useEffect(() => {
    if (login.length < LOOKUP_FROM) return;
    const timer = setTimeout(() => {
      remote
        .brand(login)
        .then((answer) => {
          if (loginNow.current !== login) return;
          setName(answer.appName);
          refreshAppLogo(login, answer.logoStamp).catch(() => {});
        })
        .catch(() => {});
    }, LOOKUP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [login]);

  return name ?? stored;
}
