// The store's first-run seed set from the installation's seed settings file, when it names one.
import type { SeedDataSource } from '../data/my_hive_managers.js';
import type { SharePkgData } from '../share/share_pkg_data.js';
import { Beta1DataGen } from './beta1_data.js';
import { seedSettingsFromEnvironment } from './seed_settings.js';

/** The first-run set from the file the environment names; none without one, an error for a bad one. */
export const environmentSeedData: SeedDataSource = {
  async getSeedDB() {
    const settings = await seedSettingsFromEnvironment();
    return settings === undefined ? undefined : new Beta1DataGen(settings).getSeedDB();
  },
};

/** The developer test set from the same file; none without one, an error for a bad one. */
export async function environmentTestSeedData(): Promise<SharePkgData | undefined> {
  const settings = await seedSettingsFromEnvironment();
  return settings === undefined ? undefined : new Beta1DataGen(settings).getSeedDBTest();
}
