import type { KeyValueStore } from '../../platform/key-value-store';
import { ignoreFailure } from '../../shared/ignore-failure';
import { isRecord } from '../json';

/**
 * A one-time notice: shown only when its key was never written (code 2), and the key is then written
 * without waiting for the user. Any other read failure shows nothing and writes nothing. Resolves once the
 * notice is up, or at once when there is none.
 */
export function showOnce(store: KeyValueStore, key: string, present: () => Promise<void>): Promise<void> {
  return store
    .get(key)
    .then(
      () => undefined,
      (err: unknown) => {
        if (!isNothingStored(err)) return ignoreFailure(`read of ${key}`)(err);
        const shown = present();
        store.set(key, true).catch(ignoreFailure(`write of ${key}`));
        return shown;
      },
    )
    .catch(ignoreFailure(`notice ${key}`));
}

function isNothingStored(err: unknown): boolean {
  return isRecord(err) && err['code'] === 2;
}
