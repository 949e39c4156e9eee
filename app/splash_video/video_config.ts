// What the start-up video plays and how: the packaged asset's path and the one playback
// configuration. Browser-safe.

/** How the video is fitted into its view. */
export enum VideoScaleMode {
  /** Stretched to the view's size on both axes, never cropped. */
  fill = 'fill',
}

/** The playback configuration. */
export interface VideoConfig {
  readonly loop: boolean;
  /** Starts playing as soon as the video's length is known. */
  readonly autoPlay: boolean;
  readonly scaleMode: VideoScaleMode;
  /** 0 to 100. */
  readonly volume: number;
}

/** The configuration the start-up video plays with. */
export const SPLASH_VIDEO_CONFIG: VideoConfig = Object.freeze({
  loop: true,
  autoPlay: true,
  scaleMode: VideoScaleMode.fill,
  volume: 80,
});

/** The start-up page's video among the packaged assets. */
export const SPLASH_VIDEO_ASSET = 'assets/vid/splash.mp4';

/** A video among the assets packaged with the page. */
export class AssetSource {
  constructor(readonly path: string) {
    if (path === '' || path.startsWith('/') || path.split('/').includes('..')) {
      throw new Error(`an asset path is relative and stays among the assets: "${path}"`);
    }
  }

  /** The address the player opens: the asset beside the page that was loaded. */
  url(baseUrl: string): string {
    return new URL(this.path, baseUrl).href;
  }
}
