import { useEffect, useState } from "react";
import { remote, type ServerChoice } from "../remote";
import { BROKERS, mergeNames } from "./brokers";

/** The brokers and servers to offer: the catalogue merged with what the brand server knows. */
export function useChoices(): { brokers: readonly string[]; servers: ServerChoice[] } {
  const [choices, setChoices] = useState<{ brokers: readonly string[]; servers: ServerChoice[] }>({
    brokers: BROKERS,
    servers: [],
  });

  useEffect(() => {
    let alive = true;
    remote
      .choices()
      .then((answer) => {
        if (alive)
          setChoices({ brokers: mergeNames(BROKERS, answer.brokers), servers: answer.servers });
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);

  return choices;
}
