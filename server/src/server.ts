// Starts the service on its port and shuts it down gracefully on SIGTERM or SIGINT.
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { checkModel, listenFailure, servingLine } from './start-up.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  // Readable lines for a person at a terminal; JSON lines for everything else.
  const app = await buildApp(config, undefined, { pretty: process.stdout.isTTY === true }).catch(
    (error: Error) => {
      console.error(`The service could not start: ${error.message}`);
      process.exit(1);
    },
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // A stuck connection must not keep the process alive past the grace period.
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, config.shutdownGraceMs + 10000).unref();
    app.close().then(
      () => process.exit(0),
      (error: Error) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));

  const startedIn = process.env.INIT_CWD?.trim() || process.cwd();
  try {
    await app.listen({
      host: config.host,
      port: config.port,
      backlog: config.listenBacklog,
      listenTextResolver: (address) => servingLine(config, address, startedIn),
    });
  } catch (error) {
    console.error(listenFailure(error as NodeJS.ErrnoException, config));
    await app.close();
    process.exit(1);
  }
  if (!app.writer.demo) {
    // Checked once, after start-up, so that a slow model server never holds the service back.
    void checkModel(config.llm).then((problem) => {
      if (problem !== undefined) app.log.warn(problem);
    });
  }
}

void main();
