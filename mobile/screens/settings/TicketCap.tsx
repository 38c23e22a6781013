import { useState } from "react";
import { Cell } from "./Cell";
import { Input } from "./Input";
import { setupsForCap } from "./draft";

/**
 * The most positions open at once, split × setups. Typing a cap sets the number of setups;
 * the typed text shows only while the input has it.
 */
export function TicketCap(props: {
  split: number;
  setups: number;
  /** The most digits the cap can use. */
  digits: number;
  /** What the server would refuse in the setups the cap sets. */
  problem?: string | null;
  editable: boolean;
  onSetups: (setups: number) => void;
}) {
  const [typed, setTyped] = useState<string | null>(null);
  const label = "Ticket cap (max open positions)";
  return (
    <Cell
      whole
      label={label}
      problem={props.problem}
      note={`${props.split} positions × ${props.setups} setups. Changing it changes Max open setups.`}
    >
      <Input
        label={label}
        kind="digits"
        editable={props.editable}
        value={typed ?? String(props.split * props.setups)}
        onChangeText={(text) => {
          const digits = text.replace(/[^0-9]/g, "").slice(0, props.digits);
          setTyped(digits);
          const setups = setupsForCap(digits, props.split);
          if (setups !== null) props.onSetups(setups);
        }}
        onBlur={() => setTyped(null)}
      />
    </Cell>
  );
}
