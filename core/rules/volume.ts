/** The volume to show for a position or deal: its display volume when it has one. */
export function shownVolume(record: { volume: number; displayVolume?: number | null }): number {
  return record.displayVolume ?? record.volume;
}
