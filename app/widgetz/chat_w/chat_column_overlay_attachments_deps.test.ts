/*
 * Checks how a column's parts become the overlays' dependencies: the metadata question goes to the
 * installed flows with the column's kit, and the parts that may be absent have a quiet fallback.
 */
import { describe, expect, it } from 'vitest';
import { installAttachmentFlows } from '../attachment_sheets/attachment_flows.js';
import type { AttachmentFlows } from '../attachment_sheets/attachment_flows.js';
import { columnAttachmentOverlayDeps } from './chat_column_overlay_attachments_deps.js';
import type { KitContext } from '../kit_context.js';

const kit = { column: null, root: null, theme: {} } as unknown as KitContext;
/**
 * The kit is passed as a function because it is looked up when a question is asked, not when the
 * dependencies are built.
 */
const deps = (drawn: () => KitContext | undefined = () => kit) =>
  columnAttachmentOverlayDeps({
    host: { showOverlay: () => {}, hideOverlay: () => {}, isShown: () => true },
    actions: undefined,
    loadAttachments: () => Promise.resolve(undefined),
    kit: drawn,
  });

describe('the column attachment overlays in the app', () => {
  it("ask the sheets' metadata question in the column with leaving out offered", async () => {
    const asked: unknown[][] = [];
    installAttachmentFlows({
      showUnstrippedExportDialog: (ctx, names, offerLeaveOut) => {
        asked.push([ctx, names, offerLeaveOut]);
        return Promise.resolve('leaveOut');
      },
    } as Partial<AttachmentFlows> as AttachmentFlows);
    await expect(deps().askUnstripped(['a.jpg'])).resolves.toBe('leaveOut');
    // The final `true` is what offers leaving the files out.
    expect(asked).toEqual([[kit, ['a.jpg'], true]]);
  });

  it('before the column is drawn the question counts as cancelled; no host deletes nothing', async () => {
    // The flows installed above answer 'leaveOut', so a 'cancel' here shows that they were not
    // asked.
    const d = deps(() => undefined);
    await expect(d.askUnstripped(['a.jpg'])).resolves.toBe('cancel');
    // No media host is set up in this test, so both deletes resolve without doing anything.
    await expect(d.deleteTemp('/data/tmp/x/a.jpg')).resolves.toBeUndefined();
    await expect(d.deleteTempLater('/data/tmp/x/a.jpg')).resolves.toBeUndefined();
  });
});
