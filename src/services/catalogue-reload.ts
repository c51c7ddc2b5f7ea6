import { ignoreFailure } from '../shared/ignore-failure';
import type { BundlesApi } from './apiRest/bundles-api.service';
import type { UtilService } from './util.service';

/**
 * For a pushed screen opened straight from its address (a reload): fetches the catalogue and the
 * settings when none has been loaded yet, under the loading overlay, and lets the splash go.
 * Resolves true once a catalogue is there.
 */
export async function catalogueLoaded(util: UtilService, api: BundlesApi): Promise<boolean> {
  if (util.bundles()) return true;
  void util.showLoading();
  try {
    // The screen reads the settings once, so it waits for them as well as for the products.
    await Promise.all([api.getBundles(), api.getSettings().catch(ignoreFailure('settings feed'))]);
  } catch {
    // No catalogue: the caller shows its error state.
  } finally {
    void util.hideLoading();
    util.hideSplash();
  }
  return util.bundles() !== undefined;
}
