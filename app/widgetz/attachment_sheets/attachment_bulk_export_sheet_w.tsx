// The bulk export sheet of one message: every attachment with a check box (the complete ones
// ticked at first, the others faded with their status), small thumbnails of the pictures loaded
// once per file, the image options while pictures are chosen, and Cancel, Options, Save and
// Share. While the host exports, every control is inert. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AttachmentStatus } from '../../../core/data/attachment_meta.js';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { isHeicHeifAttachment } from '../../../core/utilz/attachment_format_utils.js';
import {
  cappedImageProvider,
  checkImageHeader,
  thumbnailDecodeLimits,
} from '../../ui_utilz/capped_image.js';
import type { CheckedImage } from '../../ui_utilz/capped_image.js';
import {
  BrokenImageIcon,
  ImageIcon,
  SaveIcon,
  ShareIcon,
} from '../../widget_chatz/attachment_icons.js';
import { useAttachmentRowServices } from '../../widget_chatz/attachment_row_services.js';
import type { AttachmentRowBridge } from '../../widget_chatz/attachment_row_services.js';
import { ExpandLessIcon } from '../../widget_chatz/notice_row_icons.js';
import { ImageExportOptionsCardW } from '../image_export_options_card_w.js';
import type { AttachmentBulkExportSheetProps } from './attachment_sheet_views.js';
import { AttachmentTypeChipW } from './attachment_type_chip_w.js';
import { exportSizeText } from './attachment_export_content.js';
import { TuneIcon, kindIconFor } from './export_icons.js';
import { useUserExportOptions } from './export_option_values.js';

/** The side of a row's picture. */
export const BULK_THUMB_PX = 34;

/** No thumbnail can be shown for the file: it is never asked for again while the sheet is open. */
const NONE = 'none' as const;
/**
 * A file id with no entry in the thumbnail map is still loading or was never asked for, while NONE
 * is a settled answer. The rows draw both the same way; only the loader needs the difference, to
 * know which files it may still request.
 */
type Thumb = CheckedImage | typeof NONE;

/**
 * Completeness gates three things here: the first ticks, the thumbnail requests and whether a row
 * can be toggled at all.
 */
function isComplete(item: AttachmentMeta): boolean {
  return item.attachmentStatus === AttachmentStatus.complete;
}

/**
 * Goes by the MIME type alone, so a HEIC picture counts as an image even where no thumbnail of it
 * can be shown.
 */
function isImage(item: AttachmentMeta): boolean {
  return item.mimeType.startsWith('image/');
}

/**
 * The sheet's thumbnails: one load per file id, the in-memory bytes of an item first; a failure
 * or a refusal by the header check is kept as "none".
 */
function useBulkThumbnails(
  items: readonly AttachmentMeta[],
  chatDbid: number,
  bridge: AttachmentRowBridge | undefined,
): ReadonlyMap<string, Thumb> {
  // The state is only the copy that rendering sees. The refs below hold the working record,
  // because they are current at once and changing them neither renders nor re-runs the effect.
  const [thumbs, setThumbs] = useState<ReadonlyMap<string, Thumb>>(new Map());
  const loading = useRef(new Set<string>());
  const known = useRef(new Map<string, Thumb>());
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just by the initial value: React's strict mode runs the
    // effect, its cleanup and the effect once more in development, and without this line the flag
    // would stay false and no thumbnail would appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Runs again whenever the caller passes a new items array, even with the same files in it, so
  // the two refs rather than the dependency list keep each file to one load. Loads run side by
  // side and are not cancelled by a re-run; their results stay valid because they are stored by
  // file id.
  useEffect(() => {
    const record = (fileCuid: string, thumb: Thumb): void => {
      known.current.set(fileCuid, thumb);
      // A fresh Map is needed because React compares state by identity and would skip the render
      // if the same map came back. After unmounting, the result is recorded but no state is set.
      if (shown.current) setThumbs(new Map(known.current));
    };
    for (const item of items) {
      const id = item.fileCuid;
      // Skipped items are not marked as known, so a picture that is incomplete now is loaded when
      // a later items array brings it as complete.
      if (!isImage(item) || !isComplete(item) || item.thumbCuid === undefined) continue;
      // The first test covers settled files, failures included; the second covers requests still
      // under way when the effect runs again.
      if (known.current.has(id) || loading.current.has(id)) continue;
      loading.current.add(id);
      const thumbId = item.thumbCuid;
      void (async () => {
        let thumb: Thumb = NONE;
        // Every way to end without a picture leads to NONE: no bridge or no bytes gives undefined
        // and then null, a refused header gives null, and a rejected load or check lands in the
        // catch.
        try {
          const bytes =
            item.thumbnailCache ?? (await bridge?.loadAttachmentThumbnail(chatDbid, thumbId));
          const checked =
            bytes === undefined ? null : await checkImageHeader(bytes, thumbnailDecodeLimits);
          if (checked !== null) {
            // The accepted bytes are stored on the item object itself, so another load from the
            // same object needs no bridge call. They still pass the header check again then.
            item.thumbnailCache = checked.bytes;
            thumb = checked;
          }
        } catch {
          thumb = NONE;
        }
        // No await stands between these two calls, so the effect can't run in the gap and find the
        // id in neither ref.
        loading.current.delete(id);
        record(id, thumb);
      })();
    }
  }, [items, chatDbid, bridge]);
  return thumbs;
}

/**
 * Draws one checked image through an object URL that lives exactly as long as the image is shown.
 * The URL is made in an effect, so the first render returns nothing and the picture follows in the
 * next.
 */
function RowThumbnail(props: { readonly image: CheckedImage }): ReactNode {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // The target size is in device pixels: 34 at a ratio of 1, 68 at 2, 51 at 1.5. A missing or
    // zero ratio counts as 1.
    const side = Math.round(BULK_THUMB_PX * (globalThis.devicePixelRatio || 1));
    const source = cappedImageProvider({
      image: props.image,
      boxWidth: side,
      boxHeight: side,
      cover: true,
    });
    setUrl(source.objectUrl());
    // An object URL keeps its data in memory until it is revoked, so this must run when the image
    // changes as well as when the row goes.
    return () => source.revoke();
  }, [props.image]);
  if (broken) return <BrokenImageIcon sx={{ color: 'text.secondary' }} />;
  if (url === undefined) return null;
  return (
    <Box
      component="img"
      src={url}
      alt="Image attachment"
      onError={() => setBroken(true)}
      sx={{ inlineSize: BULK_THUMB_PX, blockSize: BULK_THUMB_PX, objectFit: 'cover' }}
    />
  );
}

/**
 * Picks what fills the fixed square at the start of a row: the thumbnail, else the extension chip
 * for HEIC and HEIF files, else a general picture icon; files that are not images get the icon of
 * their kind. The square has the same size in each case, so a thumbnail arriving late does not
 * move the text.
 */
function RowLeading(props: {
  readonly item: AttachmentMeta;
  readonly thumb: Thumb | undefined;
}): ReactNode {
  const { item, thumb } = props;
  const color = isComplete(item) ? 'primary.main' : 'text.disabled';
  let content: ReactNode;
  if (isImage(item)) {
    if (thumb !== undefined && thumb !== NONE) content = <RowThumbnail image={thumb} />;
    else if (isHeicHeifAttachment(item) && item.fileExtension !== undefined) {
      content = <AttachmentTypeChipW label={item.fileExtension} compact />;
    } else content = <ImageIcon sx={{ color }} />;
  } else {
    const KindIcon = kindIconFor(item.kind);
    content = <KindIcon sx={{ color }} />;
  }
  return (
    <Box
      sx={{
        inlineSize: BULK_THUMB_PX,
        blockSize: BULK_THUMB_PX,
        borderRadius: '8px',
        overflow: 'hidden',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'action.hover',
      }}
    >
      {content}
    </Box>
  );
}

/**
 * The whole row and its check box both call `toggle`. The box stops its click from bubbling, since
 * the row would otherwise toggle a second time and undo the change.
 */
function ItemRow(props: {
  readonly item: AttachmentMeta;
  readonly checked: boolean;
  readonly usable: boolean;
  readonly thumb: Thumb | undefined;
  readonly toggle: () => void;
}): ReactNode {
  const { item } = props;
  const labelId = useId();
  // Kept apart from `usable`, which is also false during an export: fading and the tick depend on
  // completeness only, so the chosen rows keep their look and their ticks while the export runs.
  const complete = isComplete(item);
  const ext = item.fileExtension;
  return (
    <Box
      component="li"
      onClick={props.usable ? props.toggle : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1,
        py: 0.75,
        borderRadius: '10px',
        cursor: props.usable ? 'pointer' : 'default',
        '&:hover': props.usable ? { bgcolor: 'action.hover' } : undefined,
      }}
    >
      <RowLeading item={item} thumb={props.thumb} />
      <Box sx={{ flex: 1, minWidth: 0, opacity: complete ? 1 : 0.55 }}>
        <Typography id={labelId} dir="auto" noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
          {item.displayName}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            fontSize: 12,
            color: 'text.secondary',
          }}
        >
          {complete ? (
            <>
              <span>{exportSizeText(item.sizeBytes)}</span>
              {!isImage(item) && ext !== undefined && (
                <Box
                  component="span"
                  sx={{
                    border: 1,
                    borderColor: 'divider',
                    borderRadius: '4px',
                    px: 0.5,
                    fontSize: 10,
                    fontWeight: 700,
                  }}
                >
                  {ext}
                </Box>
              )}
            </>
          ) : (
            <span>{item.attachmentStatus}</span>
          )}
        </Box>
      </Box>
      <Checkbox
        checked={complete && props.checked}
        disabled={!props.usable}
        onClick={(e) => e.stopPropagation()}
        onChange={props.toggle}
        slotProps={{ input: { 'aria-labelledby': labelId } }}
      />
    </Box>
  );
}

/** The sheet. */
export function AttachmentBulkExportSheetW(props: AttachmentBulkExportSheetProps): ReactNode {
  const { items, chatDbid, exporting } = props;
  const services = useAttachmentRowServices();
  // The initialiser runs once, for the items of the first render. An item that completes while the
  // sheet is open becomes tickable but starts unticked.
  const [selected, setSelected] = useState<ReadonlySet<string>>(
    () => new Set(items.filter(isComplete).map((i) => i.fileCuid)),
  );
  const [expanded, setExpanded] = useState(false);
  const exportOptions = useUserExportOptions();
  const thumbs = useBulkThumbnails(items, chatDbid, services.bridge);
  const titleId = useId();
  const cardId = useId();
  // Derived on each render in the order of the items, not of the ticking. An id whose item has
  // left the list or is no longer complete drops out here, even though it stays in the set.
  const selection = items.filter((i) => isComplete(i) && selected.has(i.fileCuid));
  // Looks at the chosen files, not at all of them: with one photo and one PDF ticked the options
  // are offered, and unticking the photo closes the card and disables the Options button.
  // `expanded` is kept, so ticking the photo again reopens it.
  const imageFlag = selection.some(isImage);
  const heicFlag = selection.some((i) => isHeicHeifAttachment(i));
  // Save and Share need at least one chosen file, while Cancel depends only on no export running.
  const actionFlag = selection.length > 0 && !exporting;
  const toggle = (fileCuid: string): void =>
    setSelected((now) => {
      // Works on a copy, as React needs a new set to notice the change. `delete` returns false
      // when the id was absent, which is the case to add it: {a, b} toggled with b gives {a}, and
      // toggled again gives {a, b}.
      const next = new Set(now);
      if (!next.delete(fileCuid)) next.add(fileCuid);
      return next;
    });
  // The options are read at the press, so they include the latest change in the card. A choice
  // without pictures passes undefined, and a mixed choice passes one set of options for the whole
  // selection.
  const act = (action: 'share' | 'saveTo'): void =>
    props.action(action, selection, imageFlag ? exportOptions.options() : undefined);
  // The sheet holds no export state of its own: presses go out through `action`, and `exporting`
  // comes back as a prop that makes the entire dialog inert.
  return (
    <Box
      role="dialog"
      aria-labelledby={titleId}
      data-testid="attachment-bulk-export"
      aria-busy={exporting || undefined}
      inert={exporting || undefined}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, maxBlockSize: '80vh' }}
    >
      <Typography
        id={titleId}
        component="h2"
        sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}
      >
        Export Attachments
      </Typography>
      <Box
        component="ul"
        aria-labelledby={titleId}
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
          overflowY: 'auto',
          minBlockSize: 0,
        }}
      >
        {items.map((item) => (
          <ItemRow
            key={item.fileCuid}
            item={item}
            checked={selected.has(item.fileCuid)}
            usable={isComplete(item) && !exporting}
            thumb={thumbs.get(item.fileCuid)}
            toggle={() => toggle(item.fileCuid)}
          />
        ))}
      </Box>
      <Collapse in={expanded && imageFlag} timeout={180} unmountOnExit>
        <Box id={cardId}>
          <ImageExportOptionsCardW
            {...exportOptions.values}
            {...exportOptions.callbacks}
            heic={heicFlag}
          />
        </Box>
      </Collapse>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={exporting}
          onClick={() => props.action('cancel', [], undefined)}
          sx={{ flex: 1, textTransform: 'none', borderRadius: '24px' }}
        >
          Cancel
        </Button>
        <Button
          variant="outlined"
          disabled={exporting || !imageFlag}
          aria-expanded={expanded && imageFlag}
          aria-controls={cardId}
          startIcon={expanded ? <ExpandLessIcon /> : <TuneIcon />}
          onClick={() => setExpanded((e) => !e)}
          sx={{ flex: 1, textTransform: 'none', borderRadius: '24px' }}
        >
          Options
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={!actionFlag}
          startIcon={<SaveIcon />}
          onClick={() => act('saveTo')}
          sx={{ flex: 1, textTransform: 'none', borderRadius: '24px' }}
        >
          Save
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!actionFlag}
          startIcon={<ShareIcon />}
          onClick={() => act('share')}
          sx={{ flex: 1, textTransform: 'none', borderRadius: '24px' }}
        >
          Share
        </Button>
      </Box>
    </Box>
  );
}
