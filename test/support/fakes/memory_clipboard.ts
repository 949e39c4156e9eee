// A plain-text clipboard held in memory for page tests, installed as `navigator.clipboard`: it
// keeps what was written, can refuse reads or writes as a page without focus is refused, and lets
// a test copy "something else" the way another program would.
import type { PlainTextClipboard } from '../../../app/ui_utilz/sensitive_clipboard.js';

/** The clipboard's text and the refusals a test turns on. */
export class MemoryClipboard implements PlainTextClipboard {
  text = '';
  refuseReads = false;
  refuseWrites = false;
  /** Every text written through the page, in order. */
  readonly writes: string[] = [];

  writeText(text: string): Promise<void> {
    if (this.refuseWrites) return Promise.reject(new DOMException('Document is not focused.'));
    this.text = text;
    this.writes.push(text);
    return Promise.resolve();
  }

  readText(): Promise<string> {
    if (this.refuseReads) return Promise.reject(new DOMException('Read permission denied.'));
    return Promise.resolve(this.text);
  }

  /** Puts it on `navigator.clipboard`; the returned function takes it off again. */
  install(): () => void {
    const nav = globalThis.navigator as unknown as Record<string, unknown>;
    const before = Object.getOwnPropertyDescriptor(nav, 'clipboard');
    Object.defineProperty(nav, 'clipboard', { configurable: true, value: this });
    return () => {
      if (before === undefined) delete nav.clipboard;
      else Object.defineProperty(nav, 'clipboard', before);
    };
  }
}
