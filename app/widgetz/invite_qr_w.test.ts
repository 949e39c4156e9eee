/*
 * Checks an invite's QR code by drawing its modules into an image and reading that back with a
 * separate decoder, so an error in encoding or in the row and column order shows up as a failed
 * read. It also pins the exact link and the spacing of the displayed words.
 */
import jsQRModule from 'jsqr';
import { describe, expect, it } from 'vitest';
import { newInviteCode } from '../../core/share/invite_code_check.js';
import {
  INVITE_LINK_PREFIX,
  inviteLinkOf,
  inviteQrModules,
  inviteWordsForDisplay,
} from './invite_qr_w.js';

// The package is CommonJS with a default export: under Node's loader the default is the module.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ??
  jsQRModule) as unknown as typeof jsQRModule.default;

/** The modules drawn as a camera would see them: 4 px each, a white quiet zone of 4 modules. */
function scan(code: string): { text: string; version: number; bytes: number[] } | null {
  const qr = inviteQrModules(code);
  const px = 4;
  const side = (qr.size + 8) * px;
  // Every byte starts at 255, which is opaque white; dark modules later clear only red, green and
  // blue, so alpha stays full.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) {
      if (!qr.dark(r, c)) continue;
      for (let y = 0; y < px; y++) {
        for (let x = 0; x < px; x++) {
          // The 4 added to row and column skips the quiet zone: module (0, 0) starts at pixel (16,
          // 16). The last factor is the four bytes per pixel.
          const i = (((r + 4) * px + y) * side + (c + 4) * px + x) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
      }
    }
  }
  const found = jsQR(rgba, side, side);
  return found === null
    ? null
    : { text: found.data, version: found.version, bytes: found.binaryData };
}

describe('the invite QR code and words', () => {
  it('encodes the link byte for byte, in byte mode', () => {
    const code = newInviteCode();
    const read = scan(code);
    expect(read?.text).toBe(`${INVITE_LINK_PREFIX}${code}`);
    expect(read?.bytes).toEqual([...new TextEncoder().encode(inviteLinkOf(code))]);
  });

  it('shows the five words with two blanks between neighbours and keeps the hyphens in the link', () => {
    expect(inviteWordsForDisplay('apple-brick-cloud-dune-echo')).toBe(
      'apple  brick  cloud  dune  echo',
    );
    expect(inviteLinkOf('apple-brick-cloud-dune-echo')).toBe(
      'com.quorlo://qiv/chat?invite-code=apple-brick-cloud-dune-echo',
    );
  });
});
