// The app's own entry, run unchanged, with its notification and health layers put on the window
// so that the browser test can show a notification through them and read the push health.
import { layers } from '../../../app/main.js';

(window as unknown as { shellLayers: unknown }).shellLayers = layers.health;
