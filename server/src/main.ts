// Starts the companion server with the settings from the environment.
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
const { app } = await buildApp(config);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1);
    closing = true;
    app.log.info(`${signal} received, closing`);
    // A client that keeps a connection busy must not hold up the exit for long.
    setTimeout(() => process.exit(0), 5000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  const address = await app.listen({ host: config.host, port: config.port });
  // One plain line for whoever started it; the JSON log beside it is for operators.
  process.stdout.write(`Vantalo is ready on ${address}\n`);
  if (config.testMode) app.log.warn('test mode: control routes under /api/test/ are enabled');
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
