/**
 * The relay's entry point: reads the settings, listens, and shuts down gracefully on SIGTERM or
 * SIGINT, letting questions under way finish first.
 */
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { buildApp, type BuildOptions } from './app.js';
import { loadSettings, SettingsError, type RelaySettings } from './settings.js';

export interface RunningRelay {
  /** Where the relay listens, e.g. `http://127.0.0.1:8787`. */
  url: string;
  /** Where Prometheus scrapes the metrics, when `RELAY_METRICS=1`. */
  metricsUrl?: string;
  /** Which model back end answers, for people. */
  backendDescription: string;
  /** Stops accepting connections, waits for requests under way, then releases the model. */
  close(): Promise<void>;
}

/**
 * V8 lets the old generation grow to up to four times what a full GC left before the next one,
 * and keeps the pages freed in between: under a steady load the resident size crept up by 10–20%
 * between 10,000 and 100,000 questions, though the live heap stayed flat. Growing it by half at
 * most keeps the resident size level, for a little more CPU on V8's helper threads and no
 * throughput or latency lost in the benchmark. V8 reads this at every full GC, so setting it
 * here covers every way the relay is started.
 */
const HEAP_GROWTH_FLAG = '--heap-growing-percent=50';

/** Builds the relay and listens on the configured host and port. */
export async function startRelay(
  settings: RelaySettings = loadSettings(),
  options: BuildOptions = {},
): Promise<RunningRelay> {
  setFlagsFromString(HEAP_GROWTH_FLAG);
  const app = await buildApp(settings, options);
  let url: string;
  let metricsUrl: string | undefined;
  try {
    url = await app.listen({ host: settings.host, port: settings.port });
    metricsUrl = await app.relayMetrics?.listen(settings.metrics.host, settings.metrics.port, {
      requestTimeoutMs: settings.requestTimeoutMs,
      allowedHosts: settings.metrics.allowedHosts,
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  return { url, metricsUrl, backendDescription: app.modelBackend.describe(), close: () => app.close() };
}

async function main(): Promise<void> {
  let settings: RelaySettings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Relay settings: ${error.message}`);
    process.exit(2);
  }
  const relay = await startRelay(settings);
  console.log(`Quibra relay listening on ${relay.url} (web app at /, questions at /ask)`);
  if (relay.metricsUrl) console.log(`Metrics at ${relay.metricsUrl}`);
  console.log(`Answers come from: ${relay.backendDescription}`);

  let closing = false;
  const shutDown = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1); // a second signal means "now"
    closing = true;
    console.log(`${signal}: finishing the requests under way, then stopping`);
    // Nothing under way can outlast its own answer timeout; do not wait longer than that.
    setTimeout(() => process.exit(1), settings.answerTimeoutMs + 5000).unref();
    relay.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Relay shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', shutDown);
  process.on('SIGINT', shutDown);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
