// The chat column's attachment overlays in tests: an overlay host, action layer, export to
// temporary files, share and gallery layers and a temporary-file delete that all write one
// ordered event list, with answers and failures set per test.
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import type { AttachmentMeta as Item } from '../../../core/data/attachment_meta.js';
import type { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import type { UnstrippedExportChoice } from '../../../app/widgetz/attachment_sheets/attachment_flows.js';
import type { TempExportPair } from '../../../app/widgetz/attachment_sheets/attachment_sheet_views.js';
import type {
  AttachmentOverlayDeps,
  AttachmentOverlayKind,
} from '../../../app/widgetz/chat_w/chat_column_overlay_attachments_state.js';

/** An item of a type under a name. */
export function item(name: string, mimeType: string): Item {
  // The id is built from the name, so `item('a.jpg', 'image/jpeg')` has the id "cuid-a.jpg", and
  // two items under one name share an id.
  return new AttachmentMeta({
    fileCuid: `cuid-${name}`,
    originalName: name,
    mimeType,
    sizeBytes: 100,
    encryptedSizeBytes: 120,
    status: 2,
  });
}

/**
 * The functions in `deps` read the answer fields when they are called, so a test can change a
 * field between two steps without rebuilding `deps`. Calls and their outcomes land in the one
 * `events` list, which lets a test check order across the host, the actions, the export and the
 * alerts.
 */
export class RecordingAttachmentOverlays {
  readonly events: string[] = [];
  /**
   * Only the test changes this. Showing or hiding an overlay is recorded but leaves the flag
   * alone, so a test of an overlay closed midway must set it to false itself.
   */
  shown = true;
  /** The export's answer: pairs written, none (the question was cancelled), or a failure. */
  exportAnswer: 'write' | 'none' | 'empty' | Error = 'write';
  /**
   * A list that is not empty makes the export ask about these names before it answers.
   */
  unstrippedNames: string[] = [];
  unstrippedChoice: UnstrippedExportChoice = 'exportAnyway';
  galleryAccess = true;
  /**
   * Compared with the name given to `saveToGallery`, not with the path. Saves under other names
   * still succeed, so a batch can fail partway.
   */
  galleryFailsAt: string | undefined;
  hasShare = true;
  /** Held action requests, released by the test. */
  readonly held: (() => void)[] = [];
  loaded: MsgDataAttachments | undefined;
  /** Answers the unstripped-metadata question; the set choice unless replaced. */
  answerUnstripped: (names: readonly string[]) => Promise<UnstrippedExportChoice> = () =>
    Promise.resolve(this.unstrippedChoice);

  private record(e: string): void {
    this.events.push(e);
  }

  /**
   * Records the request at once and returns a promise that stays pending until the test calls the
   * matching function in `held`. Entries are not removed when they run, so a test with several
   * requests picks them by index, in request order.
   */
  private hold(e: string): Promise<void> {
    this.record(e);
    return new Promise((resolve) =>
      this.held.push(() => {
        // Recorded before the promise resolves, so "cancel done" comes ahead of whatever the
        // waiting caller records next.
        this.record(`${e} done`);
        resolve();
      }),
    );
  }

  readonly deps: AttachmentOverlayDeps = {
    host: {
      showOverlay: (kind: AttachmentOverlayKind) => this.record(`show ${kind}`),
      hideOverlay: () => this.record('hide'),
      isShown: () => this.shown,
    },
    actions: {
      cancelAttachmentTransfer: (_c: ChannelStateUI, _r: MsgDataUI) => this.hold('cancel'),
      retryAttachmentTransfer: () => this.hold('retry'),
      deleteAttachmentMessage: () => this.hold('delete'),
    },
    loadAttachments: (dbid, key) => {
      this.record(`load ${String(dbid)}:${String(key)}`);
      return Promise.resolve(this.loaded);
    },
    // The outer call only hands out the export function. Nothing is recorded until that inner
    // function runs.
    exportToTemp:
      () =>
      async (_dbid, ask, stillShown, options, items): Promise<TempExportPair[] | undefined> => {
        // Missing options are written as null: a.jpg and b.jpg without options give "export
        // a.jpg,b.jpg null".
        this.record(
          `export ${items.map((i) => i.originalName).join(',')} ${JSON.stringify(options ?? null)}`,
        );
        // A scripted failure comes before the question, while 'none' and 'empty' are looked at
        // after it, so with those two answers the question can still be asked.
        if (this.exportAnswer instanceof Error) throw this.exportAnswer;
        // Once the overlay is no longer shown the question is skipped, and the export carries on
        // to its scripted answer instead of stopping.
        if (this.unstrippedNames.length > 0 && stillShown()) {
          const choice = await ask(this.unstrippedNames);
          if (choice === 'cancel') return undefined;
        }
        if (this.exportAnswer === 'none') return undefined;
        if (this.exportAnswer === 'empty') return [];
        // No file is written; the paths are only text built from the names, so items with equal
        // names get equal paths.
        return items.map((i) => [i, `/data/tmp/x/${i.originalName}`] as const);
      },
    askUnstripped: (names) => {
      this.record(`ask ${names.join(',')}`);
      return this.answerUnstripped(names);
    },
    share: () =>
      this.hasShare
        ? {
            shareFile: (path: string) => {
              this.record(`share ${path}`);
              return Promise.resolve(true);
            },
          }
        : undefined,
    gallery: () => ({
      requestAccess: () => {
        this.record('gallery access');
        return Promise.resolve(this.galleryAccess);
      },
      saveToGallery: (path: string, name: string) => {
        this.record(`gallery save ${name}`);
        // The save is already in the event list at this point, so a failed save also leaves a
        // "gallery save" event.
        if (name === this.galleryFailsAt) return Promise.reject(new TypeError('disk full'));
        return Promise.resolve(`/exports/${name}`);
      },
    }),
    deleteTemp: (path) => {
      this.record(`delete ${path}`);
      return Promise.resolve();
    },
    deleteTempLater: (path) => {
      // Recorded at the time of the call with no timer, so tests need not wait or fake the clock.
      this.record(`delete in 60 s ${path}`);
      return Promise.resolve();
    },
    alerts: {
      showInfo: (t) => this.record(`info: ${t}`),
      showError: (t) => this.record(`error: ${t}`),
      showSuccess: (t) => this.record(`success: ${t}`),
      showWarning: (t) => this.record(`warning: ${t}`),
    },
  };

  /** The events since the last call. */
  take(): string[] {
    // Empties the same array that `events` refers to, so a reference kept from earlier loses its
    // entries too, while the returned array keeps them.
    return this.events.splice(0);
  }
}
