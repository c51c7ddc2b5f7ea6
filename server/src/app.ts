// Builds the Fastify app from a config object, so tests can run it on a temporary database.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { demoCatalogue } from '../seed/demo-catalogue.ts';
import { CatalogueService } from './catalogue/catalogue-service.ts';
import { PUBLIC_URL } from './catalogue/public-url.ts';
import type { Config } from './config.ts';
import { installCors } from './cors.ts';
import type { AppContext } from './context.ts';
import { openStorage } from './db/open-storage.ts';
import { Notifier, type RunStats } from './notify/notifier.ts';
import { notifierThread, type NotifierControl, type NotifierThread } from './notify/notifier-thread.ts';
import { DEFAULT_QUEUE, DeliveryQueue, type QueueOptions } from './push/delivery-queue.ts';
import { OneSignalSender } from './push/onesignal-sender.ts';
import { formatSchemaErrors, HttpError, installErrorHandlers } from './errors.ts';
import { answerClientError, answerWithoutHost, frameworkError } from './http/malformed.ts';
import { SECURITY_HEADERS } from './http/security-headers.ts';
import { installWriteLimits } from './http/write-limits.ts';
import { jsonFaults } from './json-checks.ts';
import type { PushSender } from './push/push-message.ts';
import { WebPushSender } from './push/fan-out.ts';
import { PushService } from './push/push-service.ts';
import { SseHub } from './push/sse-hub.ts';
import { answerFeedDirectly, catalogueRoutes } from './routes/catalogue.ts';
import { devPushRoutes } from './routes/dev-push.ts';
import { keywordRoutes } from './routes/keywords.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { reminderRoutes } from './routes/reminders.ts';
import { seedImageRoutes } from './routes/seed-images.ts';
import { staticRoutes } from './routes/static.ts';
import { testControlRoutes } from './routes/test-controls.ts';
import { tokenRoutes } from './routes/tokens.ts';
import { addSchemaKeywords } from './schemas.ts';

export interface BuildOptions {
  /** Overrides the logger built from config.logLevel (tests pass false). */
  logger?: FastifyServerOptions['logger'];
  /** Extra push senders, e.g. the phone push service once one is configured. */
  senders?: PushSender[];
  /** Batch size, concurrency and backoff of the push queue (tests shorten the backoff). */
  queue?: Partial<Omit<QueueOptions, 'onFailure'>>;
}

/** Origins of the app in the Capacitor web views of Android and iOS. */
const APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

export async function buildApp(
  config: Config,
  opts: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  // On SQLite the notifier's transactions would hold the event loop, so it runs on a thread of
  // its own, which also serves the notifier's store (the push queue's too) on its own connection.
  // On PostgreSQL they run in the database, and the notifier stays here.
  let thread: NotifierThread | undefined;
  const storage = await openStorage(config, {
    poolSize: config.databasePool,
    backgroundCheckpoints: true,
    notifyHost: (file) => (thread = notifierThread(file)),
  });
  // The feeds are the hot path; unless their requests are logged (debug, trace) and outside
  // test mode they are answered before routing (see answerFeedDirectly). Set once ctx exists.
  const ready: { ctx?: AppContext } = {};
  const direct = !config.testMode && !['debug', 'trace'].includes(config.logLevel);
  const app = Fastify({
    serverFactory: (handler) => {
      const server = createServer(
        {
          headersTimeout: config.headersTimeoutMs,
          requestTimeout: config.requestTimeoutMs,
          keepAliveTimeout: config.keepAliveTimeoutMs,
          // How often Node looks for requests past their time-out (its default is 30 s).
          connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
          // Node's own answer to a missing Host is an empty 400; ours is in the error form.
          requireHostHeader: false,
        },
        (req, res) => {
          if (req.headers.host === undefined && req.httpVersion !== '1.0') return answerWithoutHost(res);
          if (direct && ready.ctx && answerFeedDirectly(req, res, ready.ctx)) return;
          handler(req, res);
        },
      );
      server.keepAliveTimeout = config.keepAliveTimeoutMs;
      return server;
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: frameworkError,
    logger: opts.logger ?? {
      level: config.logLevel,
      // Push ids are the devices' identity: log paths without their query, and never bodies.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
    bodyLimit: 64 * 1024,
    // Test mode keeps streams and deliberately hung requests open; closing must not wait for them.
    forceCloseConnections: config.testMode ? true : 'idle',
    schemaErrorFormatter: formatSchemaErrors as never,
    // No type coercion: a number where a text belongs is a fault of the request.
    ajv: {
      customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true },
      plugins: [addSchemaKeywords as never],
    },
  });
  // First of all hooks, so that every routed answer carries them, errors and preflights included.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });

  const devices = storage.devices;
  const catalogue = new CatalogueService(storage.catalogue, config.publicUrl, storage.signals, (err) =>
    app.log.error({ err }, 'catalogue refresh failed'),
  );
  const hub = new SseHub(config.heartbeatMs, { perId: config.pushStreamsPerId, max: config.pushStreamsMax });
  const web = new WebPushSender(hub, devices, storage.signals, (err) => app.log.error({ err }, 'push fan-out failed'));
  const senders: PushSender[] = [web, ...(opts.senders ?? [])];
  if (config.oneSignal) senders.push(new OneSignalSender(config.oneSignal));
  const push = new PushService(senders, (sender, err) => app.log.error({ err, sender }, 'push delivery failed'));
  const deliveries = new DeliveryQueue(storage, senders, {
    ...DEFAULT_QUEUE,
    ...opts.queue,
    onFailure: (sender, err, count, final) =>
      app.log.warn({ sender, count, final, reason: (err as Error)?.message }, 'push delivery failed'),
    onDrained: (count) => app.log.info({ pushes: count }, 'push queue empty'),
  });
  const notifierEvents = {
    onQueued: () => deliveries.kick(),
    log: (stats: RunStats) => app.log.info({ notifier: stats }, 'notifications created'),
    onError: (err: unknown) => app.log.error({ err }, 'notifier failed'),
  };
  const notifier: NotifierControl = thread
    ? thread.notifier(
        {
          publicUrl: config.publicUrl,
          sliceMs: config.notifySliceMs,
          timeLeftMs: config.timeLeftCheckMs,
          senders: deliveries.senderNames,
          batchSize: deliveries.batchSize,
        },
        notifierEvents,
      )
    : new Notifier(storage, {
        publicUrl: config.publicUrl,
        // There the slice only bounds how long a range keeps its devices' rows locked.
        sliceMs: config.notifySliceMs * 25,
        timeLeftMs: config.timeLeftCheckMs,
        senders: () => deliveries.senderNames,
        batchSize: deliveries.batchSize,
        ...notifierEvents,
      });
  catalogue.onNewVersion(() => notifier.catchUp());
  const ctx: AppContext = { config, storage, devices, catalogue, hub, push, notifier, deliveries };

  app.addHook('preClose', (done) => {
    deliveries.stop();
    hub.close();
    done();
  });
  app.addHook('onClose', async () => {
    catalogue.stop();
    await notifier.close();
    await storage.close();
  });
  try {
    await web.start();
    // An empty database serves the demo catalogue until one is published.
    if ((await storage.catalogue.currentId()) === undefined) {
      const demo = demoCatalogue(PUBLIC_URL);
      await storage.catalogue.publishIfEmpty(JSON.stringify(demo.products), JSON.stringify(demo.settings), 'seed');
    }
    await catalogue.start(config.cataloguePollMs);
    notifier.start();
    // Pushes left in the queue by an earlier run go out now.
    deliveries.kick();
  } catch (err) {
    await notifier.close();
    await storage.close();
    throw err;
  }
  ready.ctx = ctx;

  installErrorHandlers(app, (err) => storage.unavailable(err));
  // The app posts its JSON bodies as text/plain, which spares the browser a preflight.
  // An empty body reads as none, so that routes without a body (test reset) take any form of
  // "nothing"; routes that need one still answer 400 for "body".
  // Bytes that are not UTF-8 would be read as U+FFFD, silently changing the text: they are refused.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new HttpError(400, 'body: is not valid UTF-8'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    parseJson(req, text, done);
  });
  // A text with a lone surrogate is stored as U+FFFD, so two such push ids would become one
  // device; every text of a body or query must be well-formed, whatever its schema. U+0000 has
  // no place in PostgreSQL's text, so it is refused on both databases alike.
  const noLimits = { maxDepth: Infinity, maxBytes: Infinity, refuseNul: true };
  app.addHook('preValidation', async (req) => {
    const fault = jsonFaults(req.body, '', noLimits, 1)[0] ?? jsonFaults(req.query, '', noLimits, 1)[0];
    if (fault) throw new HttpError(400, fault);
  });

  const fixedOrigins = new Set([...APP_ORIGINS, new URL(config.publicUrl).origin, ...config.extraOrigins]);
  installCors(app, (origin) => {
    if (fixedOrigins.has(origin)) return true;
    // The server's own origin, under either name, whatever port it listens on.
    const m = /^http:\/\/(?:127\.0\.0\.1|localhost):(\d+)$/.exec(origin);
    return m !== null && Number(m[1]) === (app.server.address() as AddressInfo | null)?.port;
  });
  await app.register(fastifyCompress, { globalDecompression: false });

  if (config.testMode) {
    // A test reset serves the demo catalogue again.
    testControlRoutes(app, ctx, () => {
      const demo = demoCatalogue(PUBLIC_URL);
      return catalogue.publish(demo.products, demo.settings, 'seed');
    });
  }

  await app.register(
    async (api) => {
      installWriteLimits(api, {
        perAddress: config.writeLimitPerAddress,
        perId: config.writeLimitPerId,
        windowMs: config.writeLimitWindowMs,
      });
      catalogueRoutes(api, ctx);
      reminderRoutes(api, ctx);
      tokenRoutes(api, ctx);
      notificationRoutes(api, ctx);
      keywordRoutes(api, ctx);
      devPushRoutes(api, ctx);
    },
    { prefix: '/api/vantalo' },
  );
  seedImageRoutes(app);
  await staticRoutes(app, config.wwwDir, () => [catalogue.leadPictureLink]);
  return { app, ctx };
}
