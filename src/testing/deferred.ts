/** A promise that a test settles by hand, to order outcomes that really arrive in any order. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets store reads and promise reactions run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
