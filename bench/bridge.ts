// Local bridge under load: 200 event streams held open (in a second process, as browsers
// would) while one run emits 1,000 events a second for 10 s. Reports delivery lag, events
// lost, and the host's CPU and memory meanwhile.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { isHealRunId, isValidationRunId } from '../common/runs.js';
import { createRunBus } from '../main/agents/bus.js';
import type { BridgeOps } from '../main/bridge/ops.js';
import { startLocalBridge } from '../main/bridge/server.js';

const STREAMS = 200;
const RATE_PER_S = 1000;
const SECONDS = 10;
const RUN_ID = 'val_0000beef';
const PORTAL = 'http://127.0.0.1:5999';

interface ClientReport {
  received: number[];
  lagsMs: number[];
  cpuMs: number;
}

async function clientMain(url: string) {
  const received = new Array<number>(STREAMS).fill(0);
  const lagsMs: number[] = [];
  const http = await import('node:http');
  let open = 0;
  await new Promise<void>((ready) => {
    for (let i = 0; i < STREAMS; i++) {
      const req = http.get(
        `${url}/validate/runs/${RUN_ID}/stream`,
        { headers: { origin: PORTAL }, agent: false },
        (res) => {
          let rest = '';
          res.setEncoding('utf8');
          const sampled = i % 10 === 0;
          res.on('data', (chunk: string) => {
            rest += chunk;
            let cut: number;
            while ((cut = rest.indexOf('\n\n')) >= 0) {
              const frame = rest.slice(0, cut);
              rest = rest.slice(cut + 2);
              if (!frame.startsWith('data: ')) continue;
              received[i]!++;
              // A tenth of the streams is enough for a p99 over 200,000 points; parsing them all
              // would make this process, not the bridge, the bottleneck.
              if (sampled) {
                const ev = JSON.parse(frame.slice(6)) as { text: string };
                lagsMs.push(performance.timeOrigin + performance.now() - Number(ev.text));
              }
            }
          });
          if (++open === STREAMS) ready();
        },
      );
      req.on('error', () => {});
    }
  });
  const cpu0 = process.cpuUsage();
  process.send!({ kind: 'ready' });
  process.on('message', (m: { kind: string }) => {
    const used = process.cpuUsage(cpu0);
    const cpuMs = (used.user + used.system) / 1000;
    if (m.kind === 'report')
      process.send!({ kind: 'report', received, lagsMs, cpuMs } satisfies ClientReport & { kind: string });
  });
}

function pct(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

export async function run(): Promise<void> {
  const bus = createRunBus();
  const ops: BridgeOps = {
    version: 'bench',
    portalUrl: () => PORTAL,
    isSignedIn: () => true,
    llmConfigured: async () => true,
    triggerCapture: async () => {},
    openCredentials: () => {},
    validation: {
      start: async () => RUN_ID,
      get: () => undefined,
      list: () => [],
      remove: () => {},
      shotDir: () => undefined,
      isRunId: (v) => isValidationRunId(v),
    },
    heal: {
      start: async () => '',
      get: () => undefined,
      list: () => [],
      remove: () => {},
      shotDir: () => undefined,
      isRunId: isHealRunId,
      apply: async () => ({ status: 404, body: {} }),
    },
    bus: { subscribe: bus.subscribe, answer: (id, text, q) => bus.answer(id, text, q), cancelRun: bus.cancelRun },
  };
  const bridge = (await startLocalBridge(ops, 0))!;
  const child = fork(fileURLToPath(import.meta.url), ['--client', bridge.url], { execArgv: ['--import', 'tsx'] });
  const reply = <T>(kind: string) =>
    new Promise<T>((resolve) => {
      const on = (m: { kind: string }) => {
        if (m.kind === kind) {
          child.off('message', on);
          resolve(m as T);
        }
      };
      child.on('message', on);
    });
  await reply('ready');
  const cpu0 = process.cpuUsage();
  let rssPeak = 0;
  const total = RATE_PER_S * SECONDS;
  const t0 = performance.now();
  for (let sent = 0; sent < total;) {
    // 1 ms ticks, catching up when a tick came late.
    const due = Math.min(total, Math.floor(((performance.now() - t0) * RATE_PER_S) / 1000));
    for (; sent < due; sent++)
      bus.emit(RUN_ID, { ev: 'activity', text: String(performance.timeOrigin + performance.now()) });
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    await new Promise((r) => setTimeout(r, 1));
  }
  const elapsedS = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 500));
  const cpu = process.cpuUsage(cpu0);
  child.send({ kind: 'report' });
  const report = await reply<ClientReport>('report');
  child.kill();
  await bridge.close();
  const lags = report.lagsMs.sort((a, b) => a - b);
  const lost = report.received.reduce((n, got) => n + (total - got), 0);
  console.log(`bridge: ${STREAMS} streams, ${total} events in ${elapsedS.toFixed(1)} s`);
  console.log(
    `  delivery lag  median ${pct(lags, 0.5).toFixed(1)} ms   p99 ${pct(lags, 0.99).toFixed(1)} ms   max ${lags.at(-1)?.toFixed(1)} ms`,
  );
  console.log(`  events lost   ${lost} of ${total * STREAMS}`);
  console.log(
    `  clients' CPU  ${((report.cpuMs / 1000 / elapsedS) * 100).toFixed(0)} % of a core (the second process)`,
  );
  console.log(
    `  host CPU      ${(((cpu.user + cpu.system) / 1e6 / elapsedS) * 100).toFixed(0)} % of a core   peak RSS ${(rssPeak / 2 ** 20).toFixed(0)} MB`,
  );
}

if (process.argv[2] === '--client') void clientMain(process.argv[3]!);
