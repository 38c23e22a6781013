import { File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";

export const CANNOT_SHARE = "This phone has no app to share the file with.";

/** Writes the text to a file of that name in the app's cache and opens the share sheet on it. */
export async function shareTextFile(name: string, text: string, mimeType: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error(CANNOT_SHARE);
  const file = new File(Paths.cache, name);
  // A file left from an earlier export of the same name is written over whole.
  if (!file.exists) file.create();
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
}
