// The composer's text area, which grows with its lines from `minRows` up to `maxRows` and then
// scrolls. Its height is taken, as a hidden twin's scroll height, only when the text changed and
// could change it: an empty field (the field after a send) takes the height measured for it once,
// the box's style is read once per width, and the height is written only when the number of lines
// changed. So typing lays the page out once per key, a send's clearing not at all for the
// composer, and a render with the same text never. Browser-safe.

import { forwardRef, useCallback, useLayoutEffect, useRef } from 'react';
import type { CSSProperties, TextareaHTMLAttributes } from 'react';

/** What a measurement needs of the box: fixed for one width. */
interface BoxMetrics {
  /** The content box's width in CSS pixels. */
  readonly width: number;
  /** One line's height, as the twin reports it. */
  readonly line: number;
  /** What a `border-box` height adds to the content's (padding and border), else 0. */
  readonly extra: number;
}

/** The height to write for a text whose twin measured `inner` pixels, and whether it scrolls. */
function composerHeight(
  inner: number,
  metrics: BoxMetrics,
  minRows: number,
  maxRows: number | undefined,
): { readonly height: number; readonly scrolls: boolean } {
  let outer = Math.max(inner, minRows * metrics.line);
  if (maxRows !== undefined) outer = Math.min(outer, maxRows * metrics.line);
  outer = Math.max(outer, metrics.line);
  return { height: outer + metrics.extra, scrolls: Math.abs(outer - inner) > 1 };
}

/** The text the twin measures: a placeholder for an empty field, a last empty line made real. */
function twinText(value: string, placeholder: string | undefined): string {
  const text = value === '' ? (placeholder ?? '') || 'x' : value;
  return text.endsWith('\n') ? `${text} ` : text;
}

const px = (value: string): number => Number.parseInt(value, 10) || 0;

const TWIN_STYLE: CSSProperties = {
  visibility: 'hidden',
  position: 'absolute',
  overflow: 'hidden',
  height: 0,
  top: 0,
  left: 0,
  transform: 'translateZ(0)',
};

export interface ComposerTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  /** The field's text; the field is controlled. */
  readonly value?: string;
  readonly minRows?: number;
  readonly maxRows?: number;
}

/** A text area sized to its lines; the field's own props pass through to the visible one. */
export const ComposerTextarea = forwardRef<HTMLTextAreaElement, ComposerTextareaProps>(
  function ComposerTextarea(props, forwardedRef) {
    const { minRows = 1, maxRows, style, value = '', placeholder, ...rest } = props;
    const field = useRef<HTMLTextAreaElement | null>(null);
    const twin = useRef<HTMLTextAreaElement | null>(null);
    // What was measured, for one width: the box, and the empty field's height.
    const metrics = useRef<BoxMetrics | undefined>(undefined);
    const emptyHeight = useRef<{ height: number; scrolls: boolean } | undefined>(undefined);
    // The text the field's height was last set for.
    const sizedFor = useRef<string | undefined>(undefined);

    const setRef = useCallback(
      (element: HTMLTextAreaElement | null) => {
        field.current = element;
        if (typeof forwardedRef === 'function') forwardedRef(element);
        else if (forwardedRef !== null) forwardedRef.current = element;
      },
      [forwardedRef],
    );

    const measure = useCallback(
      (text: string): { height: number; scrolls: boolean } | undefined => {
        const element = field.current;
        const shadow = twin.current;
        if (element === null || shadow === null) return undefined;
        let box = metrics.current;
        if (box === undefined) {
          const computed = getComputedStyle(element);
          // A field shrunk to nothing (hidden) keeps its height until it is shown.
          if (computed.width === '0px') return undefined;
          shadow.style.width = computed.width;
          shadow.value = 'x';
          box = {
            width: Number.parseFloat(computed.width),
            line: shadow.scrollHeight,
            extra:
              computed.boxSizing === 'border-box'
                ? px(computed.paddingTop) +
                  px(computed.paddingBottom) +
                  px(computed.borderTopWidth) +
                  px(computed.borderBottomWidth)
                : 0,
          };
          metrics.current = box;
        }
        if (text === '' && emptyHeight.current !== undefined) return emptyHeight.current;
        shadow.value = twinText(text, placeholder);
        const size = composerHeight(shadow.scrollHeight, box, minRows, maxRows);
        if (text === '') emptyHeight.current = size;
        return size;
      },
      [minRows, maxRows, placeholder],
    );

    const sync = useCallback(
      (text: string): void => {
        const element = field.current;
        if (element === null || sizedFor.current === text) return;
        const size = measure(text);
        if (size === undefined) return;
        sizedFor.current = text;
        if (element.style.height !== `${String(size.height)}px`) {
          element.style.height = `${String(size.height)}px`;
        }
        const overflow = size.scrolls ? '' : 'hidden';
        if (element.style.overflow !== overflow) element.style.overflow = overflow;
      },
      [measure],
    );

    // Before the frame is drawn: the height follows the text it shows.
    useLayoutEffect(() => sync(value), [sync, value]);

    // Another width wraps the lines anew: what was measured for the old one is dropped.
    useLayoutEffect(() => {
      const element = field.current;
      if (element === null || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver((entries) => {
        const now = entries[entries.length - 1]?.contentRect.width;
        const was = metrics.current?.width;
        // Its own growth changes only its height.
        if (now === undefined || (was !== undefined && Math.abs(was - now) < 0.5)) return;
        metrics.current = undefined;
        emptyHeight.current = undefined;
        const text = sizedFor.current ?? element.value;
        sizedFor.current = undefined;
        sync(text);
      });
      observer.observe(element);
      return () => observer.disconnect();
    }, [sync]);

    return (
      <>
        <textarea
          {...rest}
          ref={setRef}
          value={value}
          placeholder={placeholder}
          rows={minRows}
          style={style}
        />
        <textarea
          aria-hidden
          className={props.className}
          readOnly
          ref={twin}
          tabIndex={-1}
          style={{ ...TWIN_STYLE, ...style, paddingTop: 0, paddingBottom: 0 }}
        />
      </>
    );
  },
);
