/** What the app keeps on the phone: a few secure text entries and whole text files. */
export interface PlatformStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** The text of a file in the app's documents directory, or null when there is none. */
  readDocument(name: string): Promise<string | null>;
  writeDocument(name: string, text: string): Promise<void>;
}
