// Export of one stored attachment: pictures with image options, and every picture when stripping
// is on, go through the preparer; other files are exported as stored.
import { sanitizeAttachmentName } from '../utilz/attachment_naming_utils.js';
import { detectImageKind, ImageKind } from '../utilz/attachment_strip_utils.js';
import { attachmentPreparer, type AttachmentPreparer } from './attachment_prepare.js';
import {
  MediaImageExportMode,
  mediaImageExportModeFromIndex,
  MediaImageResizeOption,
  mediaImageResizeOptionFromIndex,
} from '../data/media_settings_data.js';
import type { ExportPrepareOutcome } from './prepared_attachment_models.js';

/** The arguments of one export. */
export interface ExportPrepareArgs {
  readonly allowUnstripped: boolean;
  readonly bytes: Uint8Array;
  /** Index of a `MediaImageExportMode`; absent when the user chose no image options. */
  readonly modeIndex?: number | undefined;
  /** Index of a `MediaImageResizeOption`. */
  readonly resizeIndex?: number | undefined;
  readonly fileName: string;
  readonly stripMetadata: boolean;
}

/**
 * The files one export writes. A picture exported with stripping on but without image options is
 * still stripped (with the default mode and size), or reported unstrippable: a strip request is
 * never dropped silently.
 */
export async function prepareAttachmentExport(
  args: ExportPrepareArgs,
  preparer: AttachmentPreparer = attachmentPreparer,
): Promise<ExportPrepareOutcome> {
  const name = sanitizeAttachmentName(args.fileName);
  const picture = detectImageKind(args.bytes) !== ImageKind.none;
  const withOptions = args.modeIndex !== undefined;
  if (!picture || (!withOptions && !args.stripMetadata)) {
    return { files: [{ bytes: args.bytes, name }], unstrippable: false };
  }
  const mode = withOptions
    ? mediaImageExportModeFromIndex(args.modeIndex!)
    : MediaImageExportMode.compatibleJpgOnly;
  const resizeOption =
    withOptions && args.resizeIndex !== undefined
      ? mediaImageResizeOptionFromIndex(args.resizeIndex)
      : MediaImageResizeOption.original;
  const r = await preparer.prepare({
    allowUnstripped: args.allowUnstripped,
    bytes: args.bytes,
    mode,
    name,
    resizeOption,
    stripMetadata: args.stripMetadata,
  });
  if (r.unstrippable) return { files: [], unstrippable: true };
  return {
    files: r.inputs.map((i) => ({ bytes: i.bytes, name: sanitizeAttachmentName(i.name) })),
    unstrippable: false,
  };
}
