// The browser has no share sheet for files the page makes: the file is downloaded instead.

export const CANNOT_SHARE = "This browser cannot save the file.";

export async function shareTextFile(name: string, text: string, mimeType: string): Promise<void> {
  if (typeof document === "undefined" || typeof URL.createObjectURL !== "function") {
    throw new Error(CANNOT_SHARE);
  }
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own copy once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
