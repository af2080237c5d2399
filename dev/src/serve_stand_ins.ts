import { DEMO_HOST, demoSettings } from './demo_settings';
import { startStandIns } from './stand_ins';

/** Runs the map provider and route service stand-ins alone, until Ctrl-C. */
async function main(): Promise<void> {
  const settings = demoSettings();
  const standIns = await startStandIns({
    port: settings.standInPort,
    host: DEMO_HOST,
    apiKey: settings.mapApiKey,
  });
  process.stdout.write(`Map provider and OSRM stand-ins listening on ${standIns.url}\n`);
  const stop = (): void => {
    standIns.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once, so a second Ctrl-C during a slow close falls back to the default and
  // ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Could not start the stand-ins: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
