// Packs of split positions: every position of a live setup carries "{setupId}/{count}".
import type { Pack } from "./types";

const PACK_COMMENT = /^(setup-[^/]+)\/(\d+)$/;

export function packOf(position: { comment?: string | null }): Pack | null {
  const m = PACK_COMMENT.exec(position.comment ?? "");
  return m ? { id: m[1], size: Number(m[2]) } : null;
}

export function packComment(setupId: string, count: number): string {
  return `${setupId}/${count}`;
}

let lastIdMs = 0;

/** Forget the last setup id, as a process start would; for tests. */
export function resetSetupIds(): void {
  lastIdMs = 0;
}

/** "setup-" and the base-36 digits of a time in ms; never the same twice in one process. */
export function newSetupId(at: number): string {
  lastIdMs = Math.max(Math.trunc(at), lastIdMs + 1);
  return `setup-${lastIdMs.toString(36)}`;
}
