import { afterEach, describe, expect, it } from 'vitest';
import { attachmentSheetSlots } from '../attachment_sheets/attachment_flows.js';
import type { AttachmentFlows } from '../attachment_sheets/attachment_flows.js';
import { columnAttachmentOverlayDeps } from './chat_column_overlay_attachments_deps.js';
import type { KitContext } from '../kit_context.js';

const kit = { column: null, root: null, theme: {} } as unknown as KitContext;
const deps = () =>
  columnAttachmentOverlayDeps({
    host: { showOverlay: () => {}, hideOverlay: () => {}, isShown: () => true },
    actions: undefined,
    loadAttachments: () => Promise.resolve(undefined),
    kit: () => kit,
  });

afterEach(() => {
  attachmentSheetSlots.flows = undefined;
});

describe('the column attachment overlays in the app', () => {
  it("ask the sheets' metadata question in the column with leaving out offered", async () => {
    const asked: unknown[][] = [];
    attachmentSheetSlots.flows = {
      showUnstrippedExportDialog: (ctx, names, offerLeaveOut) => {
        asked.push([ctx, names, offerLeaveOut]);
        return Promise.resolve('leaveOut');
      },
    } as Partial<AttachmentFlows> as AttachmentFlows;
    await expect(deps().askUnstripped(['a.jpg'])).resolves.toBe('leaveOut');
    expect(asked).toEqual([[kit, ['a.jpg'], true]]);
  });

  it('without the sheets the question counts as cancelled and nothing is exported', async () => {
    const d = deps();
    await expect(d.askUnstripped(['a.jpg'])).resolves.toBe('cancel');
    expect(d.exportToTemp()).toBeUndefined();
    await expect(d.deleteTemp('/data/tmp/x/a.jpg')).resolves.toBeUndefined();
    await expect(d.deleteTempLater('/data/tmp/x/a.jpg')).resolves.toBeUndefined();
  });
});
