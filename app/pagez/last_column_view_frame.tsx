// The frame of a page shown in the last column of the multi-column page (Settings and the pages it
// opens, the wizard, Relays): the page takes the focus as it opens, so keys reach it; Escape goes
// back from it (a page Settings opened back to Settings, Settings to the chat) unless a dialog
// took the key first; and when a page Settings opened goes back, the control that opened it has
// the focus again, as it has when the frame closes and the focus was in it. Browser-safe.

import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { BACK_RANK, BackDispatcher } from '../ui_utilz/back_dispatcher.js';
import { focusKeyOf } from '../ui_utilz/focus_key.js';

/** Focus lost: on nothing, on the page's body, or inside `box`. */
function focusLostOrIn(box: HTMLElement | null): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || box?.contains(active) === true;
}

/** The last column's page frame. */
export function LastColumnViewFrame(props: {
  /** Which page is shown; a change moves the focus as described above. */
  readonly view: string;
  /** Escape: back from the page; none for a page that closes only by its own controls. */
  readonly onBack: (() => void) | undefined;
  readonly children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const onBack = useRef(props.onBack);
  onBack.current = props.onBack;
  // The control of each page that last had the focus, by its key: the one that opened the next.
  const lastFocused = useRef(new Map<string, string>());
  const view = props.view;

  // What had the focus outside as the frame opened has it again when the frame goes.
  useLayoutEffect(() => {
    const node = box.current;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && node?.contains(active) !== true ? active : null;
    return () => {
      if (opener?.isConnected === true && focusLostOrIn(node))
        opener.focus({ preventScroll: true });
    };
  }, []);

  useLayoutEffect(() => {
    const node = box.current;
    if (node === null) return;
    const key = lastFocused.current.get(view);
    const back = key === undefined ? null : node.querySelector<HTMLElement>(key);
    // A page opened anew starts from its frame, from which Tab reaches its controls; a page gone
    // back to gives the focus to the control that opened the page after it.
    if (back !== null) back.focus({ preventScroll: true });
    else if (!node.contains(document.activeElement)) node.focus({ preventScroll: true });
  }, [view]);

  useEffect(
    () =>
      BackDispatcher.add(() => {
        const back = onBack.current;
        if (back === undefined || !focusLostOrIn(box.current)) return false;
        back();
        return true;
      }, BACK_RANK.page),
    [],
  );

  return (
    <Box
      ref={box}
      tabIndex={-1}
      data-last-column-view={view}
      onFocus={(event) => {
        const key = event.target === box.current ? undefined : focusKeyOf(event.target);
        if (key !== undefined) lastFocused.current.set(view, key);
      }}
      sx={{ blockSize: '100%', outline: 'none' }}
    >
      {props.children}
    </Box>
  );
}
