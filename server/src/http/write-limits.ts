// Limits on writes (POSTs under the API) per client address and per push id. Reads, the feeds and
// the push channel are not limited. Counts live in memory, in fixed windows, per process.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../errors.ts';

export class WindowCounter {
  private readonly max: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private counts = new Map<string, number>();
  private windowEnds: number;

  constructor(max: number, windowMs: number, now: () => number = Date.now) {
    this.max = max;
    this.windowMs = windowMs;
    this.now = now;
    this.windowEnds = now() + windowMs;
  }

  /** Counts one write of key: 0 when it is allowed, else the whole seconds until the window ends. */
  hit(key: string): number {
    const t = this.now();
    if (t >= this.windowEnds) {
      // The whole map goes at once, so keys seen once cost nothing after their window.
      this.counts = new Map();
      this.windowEnds = t + this.windowMs;
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n > this.max ? Math.max(1, Math.ceil((this.windowEnds - t) / 1000)) : 0;
  }
}

export interface WriteLimits {
  perAddress: number;
  perId: number;
  windowMs: number;
}

function refuse(reply: FastifyReply, retryAfterS: number, who: string): never {
  reply.header('retry-after', String(retryAfterS));
  throw new HttpError(429, `rate limit: too many writes ${who}, retry after ${retryAfterS} s`);
}

/** The push id a write acts for, by the names the app's bodies use. */
function pushIdOf(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const b = body as Record<string, unknown>;
  const id = b['idDevice'] ?? b['userId'] ?? b['newIdDevice'];
  return typeof id === 'string' ? id : undefined;
}

/** Installs the limits on the routes of one scope (the API); a limit of 0 is off. */
export function installWriteLimits(api: FastifyInstance, limits: WriteLimits): void {
  if (limits.perAddress > 0) {
    const byAddress = new WindowCounter(limits.perAddress, limits.windowMs);
    // Counted before the body is read, so refused and malformed writes count too.
    api.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'POST') return;
      const wait = byAddress.hit(req.ip);
      if (wait) refuse(reply, wait, 'from this address');
    });
  }
  if (limits.perId > 0) {
    const byId = new WindowCounter(limits.perId, limits.windowMs);
    // After validation, when the body's push id is known to be one.
    api.addHook('preHandler', async (req, reply) => {
      if (req.method !== 'POST') return;
      const id = pushIdOf(req.body);
      if (id === undefined) return;
      const wait = byId.hit(id);
      if (wait) refuse(reply, wait, 'for this push id');
    });
  }
}
