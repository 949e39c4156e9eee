// How the worker entry gets its service object: the production entry passes the real factory,
// tests pass one that builds a recording service.

import type { AppActionsBGService } from './app_actions_bg_service.js';
import type { CreateIsoParamsCmd } from './create_iso_params_cmd.js';
import type { IsoUiPort } from './iso_ui_port.js';

/** Builds and starts the background service object for one worker. */
export interface ProcBgServiceFactory {
  /**
   * Creates the service object and runs its start-up (store, connection graph, pipeline, ...).
   * The background logger is already installed. Fails with the first failing step's error.
   */
  create(params: CreateIsoParamsCmd<unknown>, ui: IsoUiPort): Promise<AppActionsBGService>;
}
