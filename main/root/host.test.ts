import { rmSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { z } from 'zod';
import { startModelServer, type ModelServer } from '../../test/standins/model-server.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform.js';
import { createHost } from './host.js';

let standins: LocalWorkspace | undefined;
let model: ModelServer | undefined;
let fake: FakePlatform | undefined;
afterEach(async () => {
  await Promise.all([standins?.close(), model?.close()]);
  if (fake) rmSync(fake.platform.app.userDataDir, { recursive: true, force: true });
});

it("sends the agents' model requests to the configured base address with the vault's key", async () => {
  standins = await startLocalWorkspace();
  model = await startModelServer({ apiKey: 'sk-own-server', turns: [{ object: { ok: true } }] });
  fake = createFakePlatform();
  const host = createHost({
    platform: fake.platform,
    config: standins.config(),
    env: { TRAILMARK_VALIDATE_BASE_URL: `${model.openaiBaseUrl}/`, TRAILMARK_VALIDATE_MODEL: 'local-7b' },
  });
  await host.vault.setLlm({ provider: 'openai', apiKey: 'sk-own-server' });
  expect(await host.models.genStructured(z.object({ ok: z.boolean() }), 'system', 'prompt')).toEqual({ ok: true });
  expect(model.requests.map((r) => [r.path, r.model])).toEqual([['/v1/chat/completions', 'local-7b']]);
});
