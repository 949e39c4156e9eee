// jsdom has no PointerEvent, so pointer events fired in component tests arrive as bare events
// without coordinates or a pointer id. This gives the jsdom window a PointerEvent over its
// MouseEvent, which testing-library's fireEvent.pointer* then builds.

/** Installs PointerEvent on the jsdom window unless it has one already. */
export function installPointerEvents(): void {
  if (typeof globalThis.PointerEvent === 'function') return;
  class JsdomPointerEvent extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    readonly isPrimary: boolean;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
      this.pointerType = init.pointerType ?? 'mouse';
      this.isPrimary = init.isPrimary ?? true;
    }
  }
  globalThis.PointerEvent = JsdomPointerEvent as unknown as typeof PointerEvent;
  window.PointerEvent = globalThis.PointerEvent;
}
