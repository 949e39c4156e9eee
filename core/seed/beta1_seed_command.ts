// The developer "seed" command's work: the test set from the seed settings goes through the same
// duplicate check and import as an invite, so a second run finds its chats and changes nothing.
// Its outcome is only logged.
import type { SharePkgData } from '../share/share_pkg_data.js';
import type { SharePkgResult } from '../proc/iso/iso_share_pkg_result.js';
import { errorText } from '../utilz/error_text.js';
import { Qlog } from '../utilz/qlog.js';
import { Beta1DataGen } from './beta1_data.js';
import { seedSettingsFromEnvironment, type SeedSettings } from './seed_settings.js';

/** The share-package steps the seeding goes through. */
export interface SeedPkgSteps {
  _procSharedPkgDedup(pkg: SharePkgData): [SharePkgData | undefined, SharePkgResult];
  _procSharePkgComplete(pkg: SharePkgData): Promise<void>;
}

/** Installs the test set unless the device has it; never throws. */
export async function _beta1SeedData(
  steps: SeedPkgSteps,
  settings: () => Promise<SeedSettings | undefined> = () => seedSettingsFromEnvironment(),
): Promise<void> {
  try {
    Qlog.log.info('[AABG] _beta1SeedData() seeding database for beta testers');
    const found = await settings();
    if (found === undefined) throw new Error('no seed settings file is named');
    const [pkg, result] = steps._procSharedPkgDedup(new Beta1DataGen(found).getSeedDBTest());
    if (result !== 'success' || pkg === undefined) {
      Qlog.log.error(`[AABG] _beta1SeedData() error processing seed data: ${result}`);
      return;
    }
    await steps._procSharePkgComplete(pkg);
    Qlog.log.info('[AABG] _beta1SeedData() database seeding complete');
  } catch (error) {
    Qlog.log.error(`[AABG] _beta1SeedData() error:\n${errorText(error)}`);
  }
}
