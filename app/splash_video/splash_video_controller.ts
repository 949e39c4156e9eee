// The start-up video's controller: the host page pauses the player through it and disposes it
// when the page goes; the views never release the player themselves. Browser-safe.

import { setTimeout } from '../../core/utilz/clock.js';
import { StateError } from '../../core/exceptionz/state_error.js';

/** What the controller needs of the player. */
export interface SplashMediaPlayer {
  pause(): Promise<void>;
  /** Drops the source and the element; the player is unusable afterwards. */
  release(): void;
}

/** How long a paused player is kept before it is released, so the pause lands first. */
export const RELEASE_AFTER_PAUSE_MS = 50;

/** Pauses and releases the start-up video's player for its host. */
export class SplashVideoController {
  private disposed = false;
  private attached: SplashMediaPlayer | undefined;

  get isDisposed(): boolean {
    return this.disposed;
  }

  attach(player: SplashMediaPlayer): void {
    if (this.disposed) throw new StateError('Cannot attach player to disposed controller');
    this.attached = player;
  }

  get player(): SplashMediaPlayer {
    if (this.attached === undefined) {
      throw new StateError(
        'Player not initialized. Controller must be attached to SplashVideo widget.',
      );
    }
    return this.attached;
  }

  /**
   * Pauses the video. Does nothing after dispose, and nothing before a player attached: the host
   * calls it on its time-out and error paths, where the player may never have started.
   */
  async skip(): Promise<void> {
    if (this.disposed || this.attached === undefined) return;
    await this.player.pause();
  }

  /** Pauses the player, then releases it; a failed pause releases it at once. Runs once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const player = this.attached;
    this.attached = undefined;
    if (player === undefined) return;
    let pausing: Promise<void>;
    try {
      pausing = player.pause();
    } catch (error) {
      pausing = Promise.reject(error);
    }
    pausing.then(
      () => void setTimeout(() => player.release(), RELEASE_AFTER_PAUSE_MS),
      () => player.release(),
    );
  }
}
