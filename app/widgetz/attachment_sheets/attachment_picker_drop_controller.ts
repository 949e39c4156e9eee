// The holder through which the chat column hands dropped or pasted files to its open attachment
// picker: the picker fills the slot while it lives and empties it when it goes. Browser-safe.

/** Adds files by path to the open picker. */
export type AddPathsSlot = (paths: readonly string[]) => Promise<void>;

/** One chat column's drop controller. */
export class AttachmentPickerDropController {
  slot: AddPathsSlot | null = null;

  /** Hands `paths` to the open picker; false when no picker is open. */
  add(paths: readonly string[]): boolean {
    const slot = this.slot;
    if (slot === null) return false;
    void slot(paths);
    return true;
  }
}
