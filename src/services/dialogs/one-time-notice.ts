import type { KeyValueStore } from '../../platform/key-value-store';
import { ignoreFailure } from '../../shared/ignore-failure';
import { isRecord } from '../json';

/**
 * A one-time notice: shown only when its key was never written (code 2), and the key is then written
 * without waiting for the user. Any other read failure shows nothing and writes nothing.
 */
export function showOnce(store: KeyValueStore, key: string, present: () => Promise<void>): void {
  store.get(key).then(
    () => undefined,
    (err: unknown) => {
      if (!isNothingStored(err)) return ignoreFailure(`read of ${key}`)(err);
      void present();
      store.set(key, true).catch(ignoreFailure(`write of ${key}`));
    },
  );
}

function isNothingStored(err: unknown): boolean {
  return isRecord(err) && err['code'] === 2;
}
