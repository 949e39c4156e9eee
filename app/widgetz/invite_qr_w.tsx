// How an invite is shown: its five words with room between them, its link, and the QR code of the
// link (byte mode, error correction M, no quiet zone inside the image: the white card around it is
// the margin), alone or in its own dialog. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { create as createQr } from 'qrcode';
import { useEffect, useId, useRef } from 'react';
import type { ReactNode } from 'react';
import { encodeUtf8 } from '../../core/utilz/utf8.js';
import type { KitContext } from './kit_context.js';
import { showColumnDialog } from './show_column_dialog.js';

/** The start of every invite link; the code follows unchanged. */
export const INVITE_LINK_PREFIX = 'com.quorlo://qiv/chat?invite-code=';

/** The link of an invite code. */
export function inviteLinkOf(code: string): string {
  return INVITE_LINK_PREFIX + code;
}

/** The five words with two blanks between neighbours (each "-" shown as two blanks). */
export function inviteWordsForDisplay(code: string): string {
  return code.replaceAll('-', '  ');
}

/** The QR modules of a code's link: `size` × `size`, row by row, 1 for a dark module. */
export function inviteQrModules(code: string): {
  size: number;
  dark: (r: number, c: number) => boolean;
} {
  const qr = createQr([{ mode: 'byte', data: encodeUtf8(inviteLinkOf(code)) }], {
    errorCorrectionLevel: 'M',
  });
  const m = qr.modules;
  return { size: m.size, dark: (r, c) => m.get(r, c) === 1 };
}

/** The white card's inner margin. */
const CARD_MARGIN = 12;

/** The QR view of a code's link: a white rounded card of `size` + 24 px around the code. */
export function InviteQrW(props: { readonly code: string; readonly size: number }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    const qr = inviteQrModules(props.code);
    // Whole device pixels per module, so every module edge is sharp for a camera (or a decoder).
    const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    const scale = Math.max(1, Math.floor((props.size * ratio) / qr.size));
    el.width = qr.size * scale;
    el.height = qr.size * scale;
    const g = el.getContext('2d');
    if (g === null) return;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, el.width, el.height);
    g.fillStyle = '#000000';
    for (let r = 0; r < qr.size; r++) {
      for (let c = 0; c < qr.size; c++)
        if (qr.dark(r, c)) g.fillRect(c * scale, r * scale, scale, scale);
    }
  }, [props.code, props.size]);
  const outer = props.size + 2 * CARD_MARGIN;
  return (
    <Box
      sx={{
        inlineSize: outer,
        blockSize: outer,
        p: `${String(CARD_MARGIN)}px`,
        boxSizing: 'border-box',
        borderRadius: '12px',
        // The code is black on white in either theme: a camera reads nothing else reliably.
        bgcolor: '#ffffff',
        flex: 'none',
      }}
    >
      <canvas
        ref={canvas}
        role="img"
        aria-label="Invite QR code"
        data-testid="invite-qr"
        style={{
          inlineSize: props.size,
          blockSize: props.size,
          display: 'block',
          imageRendering: 'pixelated',
        }}
      />
    </Box>
  );
}

function InviteQrDialog(props: { readonly code: string; readonly close: () => void }): ReactNode {
  const titleId = useId();
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      elevation={6}
      sx={{ borderRadius: '28px', maxInlineSize: '100%', overflow: 'auto' }}
    >
      <DialogTitle id={titleId}>Invite QR Code</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <InviteQrW code={props.code} size={200} />
        <Typography
          sx={{ textAlign: 'center', fontWeight: 500, letterSpacing: 0.5, whiteSpace: 'pre-wrap' }}
        >
          {inviteWordsForDisplay(props.code)}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          Scan with the other device&apos;s camera, or read out the words.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={props.close}>Close</Button>
      </DialogActions>
    </Paper>
  );
}

/** Shows the QR code of `code` in a dialog; completes when it is closed. */
export async function showInviteQrDialog(ctx: KitContext, code: string): Promise<void> {
  await showColumnDialog<true>(ctx, (close) => (
    <InviteQrDialog code={code} close={() => close(true)} />
  ));
}
