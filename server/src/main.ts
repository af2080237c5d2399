/*
 * Starts the HTTP server and ties its shutdown to the process signals. The configuration is loaded
 * first because the logger and the server are built from it, and the signal handlers are
 * registered only once listening has succeeded. An error before that reaches the catch at the
 * bottom, which prints it and exits with code 1.
 */
import { buildServer } from './http/app';
import { ConfigError, loadConfig } from './config';
import { createLogger } from './http/logging';

async function main(): Promise<void> {
  const config = loadConfig();
  const log = createLogger(config.logLevel);
  const app = await buildServer(config, { log });
  await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (address) => `Rovana back end listening on ${address}`,
  });

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal, such as Ctrl+C pressed twice, changes nothing: the first close and its
    // deadline stand.
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'Stopping: finishing the requests in flight');
    // A request held by an unanswering database must not keep the process from exiting: what
    // it was storing was never acknowledged, so nothing acknowledged is lost.
    setTimeout(() => {
      log.error(`Requests still in flight after ${config.stopTimeoutMs / 1000} s; exiting anyway`);
      process.exit(1);
    }, config.stopTimeoutMs).unref();
    app.close().then(
      () => {
        log.info('Stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'Could not stop cleanly');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const text = error instanceof ConfigError ? error.message : `Start-up failed: ${String(error)}`;
  process.stderr.write(`${text}\n`);
  process.exit(1);
});
