// A host in a process of its own, for tests that kill it: settings from the environment
// (KP_DATA_DIR and the rest), the cast port from KP_TEST_CAST_PORT. Prints one JSON line
// with its address and a launch address once it listens.
import { loadConfig } from '../../host/config.ts';
import { appDist, startHost } from '../../host/main.ts';

const config = loadConfig();
const castPort = Number(process.env.KP_TEST_CAST_PORT) || undefined;
const host = await startHost({ config, appDir: appDist, log: () => {}, castPort });
process.stdout.write(JSON.stringify({ origin: host.server.url, launch: host.server.launchUrl() }) + '\n');
process.once('SIGTERM', () => void host.close().finally(() => process.exit(0)));
