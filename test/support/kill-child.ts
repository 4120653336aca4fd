// A whole host over the fake platform that captures clicks as fast as it can and prints
// each step it announces, until it is killed. Run by the delivery kill test.
import { createHost } from '../../main/root/host.js';
import type { ServiceConfig } from '../../main/service/config.js';
import { createFakePlatform, fillDisplayPngs, makeDisplay, makePng } from './fake-platform.js';

const [configJson, token, userDataDir] = process.argv.slice(2) as [string, string, string];
const displays = [makeDisplay(1, { x: 0, y: 0, width: 320, height: 200 })];
const fake = createFakePlatform({ displays, userDataDir });
await fillDisplayPngs(fake, displays);
const host = createHost({ platform: fake.platform, config: JSON.parse(configJson) as ServiceConfig, env: {} });
await host.auth.setToken(token);
host.engine.onStepAdded((n) => process.stdout.write(`added ${n.stepId}\n`));
const { sessionId } = await host.engine.startCapture();
process.stdout.write(`session ${sessionId}\n`);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
for (let i = 0; ; i++) {
  // A new picture now and then: some steps upload their own, others reuse the last one.
  if (i % 3 === 0) fake.state.pngs.set(1, await makePng(320, 200, i + 1));
  const x = 20 + (i % 10) * 28;
  const y = 20 + (Math.floor(i / 10) % 6) * 28;
  fake.press(x, y);
  fake.release(x, y);
  await pause(15);
}
