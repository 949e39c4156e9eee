// Where a press that opens a menu happened. A pointer's press carries its place; a press by key
// (Enter or Space on a focused button) carries none, its coordinates are 0, so the menu opens at
// the middle of the control pressed, as a tap on it would. Browser-safe.

/** What a press event lends: its coordinates, its click count and the control it was bound on. */
export interface PressEvent {
  readonly clientX: number;
  readonly clientY: number;
  readonly detail: number;
  readonly currentTarget: EventTarget | null;
}

/** The pointer's place, or for a press by key the middle of the control. */
export function pressPosition(event: PressEvent): { x: number; y: number } {
  const byKey = event.detail === 0 && event.clientX === 0 && event.clientY === 0;
  const control = event.currentTarget;
  if (!byKey || !(control instanceof Element)) return { x: event.clientX, y: event.clientY };
  const box = control.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}
