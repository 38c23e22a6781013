import { useEffect, useState } from "react";
import { loadName } from "../theme/settings";

/** The brand's name as last read from the server and kept on the phone; "" until it is read. */
export function useStoredName(): string {
  const [name, setName] = useState("");
  useEffect(() => {
    let alive = true;
    loadName().then((stored) => {
      if (alive) setName(stored);
    });
    return () => {
      alive = false;
    };
  }, []);
  return name;
}
