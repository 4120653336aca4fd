// `npm run standins -- --port PORT --data DIR [--token KEY]`: the stand-ins as a process keeping its data in a folder.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalWorkspace } from './workspace.js';

const USAGE =
  'usage: npm run standins -- [--port PORT] [--data DIR] [--token KEY] [--host HOST] [--generator-port PORT] [--portal-port PORT] [--list-form docs|array]';

function portOf(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      token: { type: 'string' },
      host: { type: 'string' },
      'generator-port': { type: 'string' },
      'portal-port': { type: 'string' },
      'list-form': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const listForm = values['list-form'];
  if (listForm !== undefined && listForm !== 'docs' && listForm !== 'array')
    throw new Error('--list-form must be docs or array');
  const host = values.host ?? '127.0.0.1';
  if (!['127.0.0.1', '::1', 'localhost'].includes(host)) throw new Error('--host must be a loopback address');
  const s = await startLocalWorkspace({
    port: portOf('--port', values.port) ?? 4999,
    generatorPort: portOf('--generator-port', values['generator-port']),
    portalPort: portOf('--portal-port', values['portal-port']),
    host,
    ...(values.data ? { dataDir: path.resolve(values.data) } : {}),
    ...(values.token ? { token: values.token } : {}),
    ...(listForm ? { listForm } : {}),
    logRequests: false,
    bridgeUrl: `http://127.0.0.1:${portOf('bridge port (TRAILMARK_LOCAL_BRIDGE_PORT)', process.env.TRAILMARK_LOCAL_BRIDGE_PORT || undefined) ?? 47615}`,
  });
  console.log(`[standins] workspace service ${s.url}`);
  console.log(`[standins] guide generator ${s.generatorUrl}`);
  console.log(`[standins] admin portal ${s.portalUrl}`);
  console.log(
    values.data ? `[standins] data kept in ${path.resolve(values.data)}` : '[standins] data kept in memory only',
  );
  if (!s.keepsCredentials)
    console.log('[standins] workspace credentials are refused: a data folder keeps none without secure storage');
  // Pairing links must carry a key that only an app running its own local workspace knows.
  console.log('[standins] pairing pages refuse links from other processes: give the app a key with --token instead');
  console.log(
    `[standins] point the app here with TRAILMARK_WORKSPACE_URL=${s.url} TRAILMARK_GENERATOR_URL=${s.generatorUrl} TRAILMARK_PORTAL_URL=${s.portalUrl}`,
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    s.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`[standins] ${err instanceof Error ? err.message : String(err)}`);
  console.error(USAGE);
  process.exit(2);
});
