import { useCallback, useState } from "react";
import { failureText } from "../../failures";
import { SAVE_FAILURES } from "./draft";

export type SaveAction = (changes: Record<string, string>) => Promise<string | null>;

export type CardMessage = { text: string; good: boolean } | null;

/**
 * The save steps both editable cards share: the saving flag, the message, a text reply as a bad
 * message with the draft kept, null as the card's good message after `onSaved`.
 */
export function useCardSave(save: SaveAction, savedText: string) {
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<CardMessage>(null);
  const run = useCallback(
    async (changes: Record<string, string>, onSaved: () => void) => {
      setSaving(true);
      setMessage(null);
      try {
        const reply = await save(changes);
        if (reply === null) {
          onSaved();
          setMessage({ text: savedText, good: true });
        } else {
          setMessage({ text: reply, good: false });
        }
      } catch (error) {
        setMessage({ text: failureText(error, SAVE_FAILURES), good: false });
      } finally {
        setSaving(false);
      }
    },
    [save, savedText],
  );
  return { saving, message, setMessage, run };
}
