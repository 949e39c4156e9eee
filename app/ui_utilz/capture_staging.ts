// Plain copies the app makes outside the encrypted store (camera photos, pasted images, picked
// files) live only in the host's private staging root inside the data directory, and the page
// deletes them securely as soon as they are no longer needed. The page names files by the paths
// the host answered; the host checks every path again (inside its folder, a regular file, no link
// on the way), so ownership here only decides what is worth asking for. A path that is not
// provably ours is never sent for deletion. Leftovers of an earlier run go in one purge per page.
// Browser-safe.
//
// The camera page's calls:
//   const path = await CaptureStaging.instance.stageCapture(jpegBytes, '.jpg');
//   await CaptureStaging.instance.release(path);

import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { HostCall } from '../proc/host_wire.js';
import { wireField } from '../proc/host_wire.js';
import type { CaptureStagingService } from './start_platform_services.js';
import { normalizeAbsolute } from '../utilz/posix_paths.js';

/** The host's staging folders as absolute paths. */
export interface StagingRoots {
  /** The private temporary root all staged files live in. */
  readonly root: string;
  /** Camera photos: "capture_<id><ext>". */
  readonly camera: string;
  /** Pasted images and files, and content inserted into the text field. */
  readonly paste: string;
}

/** True when `p` lies strictly inside `folder`, at any depth; false for a path that is not absolute. */
export function isInside(p: string, folder: string): boolean {
  const base = normalizeAbsolute(folder);
  const target = normalizeAbsolute(p);
  if (base === undefined || target === undefined) return false;
  return target !== base && target.startsWith(base === '/' ? '/' : `${base}/`);
}

function rootsOf(answer: unknown): StagingRoots {
  const root = wireField(answer, 'root');
  const camera = wireField(answer, 'camera');
  const paste = wireField(answer, 'paste');
  if (typeof root !== 'string' || typeof camera !== 'string' || typeof paste !== 'string') {
    throw new Error('the host answered no staging folders');
  }
  return { root, camera, paste };
}

function pathOf(answer: unknown, what: string): string {
  if (typeof answer !== 'string' || !answer.startsWith('/')) {
    throw new Error(`the host answered no path for ${what}`);
  }
  return answer;
}

/** The app's staged plain copies, over the host's staging services. */
export class CaptureStaging implements CaptureStagingService {
  private static shared: CaptureStaging | undefined;
  private static defaultCall: HostCall | undefined;
  private static purge: Promise<void> | undefined;

  private rootsAnswer: Promise<StagingRoots> | undefined;
  private known: StagingRoots | undefined;

  constructor(private readonly call: HostCall) {}

  /** Sets the host link the shared instance uses (start-up does this once). */
  static useHost(call: HostCall): void {
    CaptureStaging.defaultCall = call;
  }

  /** The one instance of this page; its calls wait for the host link start-up sets. */
  static get instance(): CaptureStaging {
    CaptureStaging.shared ??= new CaptureStaging((service, args) => {
      const call = CaptureStaging.defaultCall;
      if (call === undefined) return Promise.reject(new Error('no host link for staging yet'));
      return call(service, args);
    });
    return CaptureStaging.shared;
  }

  /** Replaces the shared instance and forgets the purge (tests). */
  static resetForTests(instance?: CaptureStaging): void {
    CaptureStaging.shared = instance;
    CaptureStaging.purge = undefined;
  }

  /** The host's staging folders, asked once. */
  roots(): Promise<StagingRoots> {
    this.rootsAnswer ??= this.call('staging.roots', []).then(rootsOf);
    this.rootsAnswer.then(
      (roots) => (this.known = roots),
      () => (this.rootsAnswer = undefined),
    );
    return this.rootsAnswer;
  }

  /** The camera folder, once the host has named it. */
  get stagingDir(): string | undefined {
    return this.known?.camera;
  }

  /**
   * Uploads a photo into the camera folder as "capture_<id><extension lower-cased>" (".jpg" when
   * `extension` is empty) and answers its path on the host.
   */
  async stageCapture(bytes: Uint8Array, extension: string): Promise<string> {
    return pathOf(await this.call('staging.capture', [bytes, extension]), 'the photo');
  }

  /** Moves a staged file into the camera folder under a fresh capture name; its new path. */
  async moveIn(path: string): Promise<string> {
    await this.roots();
    return pathOf(await this.call('staging.moveIn', [path]), path);
  }

  /**
   * Makes the paste folder and deletes its files older than a day; its path. A failed listing
   * raises.
   */
  async preparePaste(): Promise<string> {
    const roots = await this.roots();
    await this.call('staging.sweepPaste', []);
    return roots.paste;
  }

  /** Writes pasted bytes into the paste folder under `name` (one plain name); the file's path. */
  async writePaste(name: string, bytes: Uint8Array): Promise<string> {
    return pathOf(await this.call('staging.paste', [name, bytes]), name);
  }

  /**
   * True for a file of ours: inside the staging root (the camera and paste folders, or a picked
   * file's upload folder) and not a dot file. False until the host has named its folders.
   */
  isAppOwnedTemp(path: string): boolean {
    if (path === '' || !path.startsWith('/')) return false;
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (name === '' || name.startsWith('.')) return false;
    const roots = this.known;
    return roots !== undefined && isInside(path, roots.root);
  }

  /** Securely deletes those of `paths` that are ours; never fails (each failure is logged). */
  async release(paths: string | readonly string[]): Promise<void> {
    const list = typeof paths === 'string' ? [paths] : paths;
    if (list.length === 0) return;
    try {
      await this.roots();
    } catch (error) {
      Qlog.log.warning(`[CAPTURE-STAGING] release failed (${typeName(error)})`);
      return;
    }
    for (const path of list) {
      if (!this.isAppOwnedTemp(path)) continue;
      try {
        await this.call('staging.release', [path]);
      } catch (error) {
        Qlog.log.warning(`[CAPTURE-STAGING] release failed (${typeName(error)})`);
      }
    }
  }

  /** Fire and forget: releases `paths` through the shared instance. */
  static releaseOwned(paths: readonly string[]): void {
    if (paths.length === 0) return;
    CaptureStaging.instance.release(paths).catch((error: unknown) => {
      Qlog.log.warning(`[CAPTURE-STAGING] release skipped (${typeName(error)})`);
    });
  }

  /** Empties the camera and paste folders of an earlier run (the picker's uploads are left). */
  async purgeAtStartup(): Promise<void> {
    try {
      await this.call('staging.purge', []);
    } catch (error) {
      Qlog.log.warning(`[CAPTURE-STAGING] startup purge failed (${typeName(error)})`);
    }
  }

  /** The start-up purge, run at most once per page; later calls share its completion. */
  static purgeOnce(): Promise<void> {
    CaptureStaging.purge ??= (async () => {
      let staging: CaptureStaging;
      try {
        staging = CaptureStaging.instance;
      } catch (error) {
        Qlog.log.warning(`[CAPTURE-STAGING] startup purge skipped (${typeName(error)})`);
        return;
      }
      await staging.purgeAtStartup();
    })();
    return CaptureStaging.purge;
  }

  /** The start-up step's form of `purgeOnce`. */
  purgeOnce(): Promise<void> {
    return CaptureStaging.purgeOnce();
  }
}
