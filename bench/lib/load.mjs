// HTTP load from autocannon, as a promise of its result that can also be stopped early (`.stop()`).
import autocannon from 'autocannon';

export function cannon(opts) {
  let instance;
  const done = new Promise((res, rej) => {
    instance = autocannon(opts, (err, result) => (err ? rej(err) : res(result)));
  });
  done.stop = () => instance.stop();
  return done;
}

/** autocannon's count of requests that failed: non-2xx answers, errors and time-outs. */
export const failedRequests = (r) => r.non2xx + r.errors + r.timeouts;
