import { REQUEST_TIMEOUT_MS } from './request-timeout';

/** Code of a screen, dialog or modal that could not be fetched (no network, an error answer, or no answer in time). */
export class CodeNotLoaded extends Error {
  constructor(cause: unknown) {
    super('code not loaded', { cause });
    this.name = 'CodeNotLoaded';
  }
}

/**
 * Loads lazy code, failing with `CodeNotLoaded` when its chunk cannot be fetched or has not come within a request's
 * time-out. Nothing is kept of a failure: the next call imports again, and the browser fetches the chunk anew.
 */
export function loadCode<T>(load: () => Promise<T>, timeoutMs = REQUEST_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CodeNotLoaded(new Error('no answer in time'))), timeoutMs);
    let loading: Promise<T>;
    try {
      loading = load();
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof CodeNotLoaded ? error : new CodeNotLoaded(error));
      },
    );
  });
}

let report: () => void = () => undefined;

/** Set once the app's dialogs exist: how the user is told that a control's code did not come. */
export function onCodeNotLoaded(show: () => void): void {
  report = show;
}

/** Tells the user when `error` is code that could not be loaded; any other error is the caller's. */
export function reportIfCodeNotLoaded(error: unknown): boolean {
  if (!(error instanceof CodeNotLoaded)) return false;
  report();
  return true;
}
