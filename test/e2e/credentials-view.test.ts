// The credentials view in real Chromium on the built page, over the host's real vault,
// its bridge and the workspace stand-in.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHost, type Host } from '../../main/root/host.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

const MARK = 'MARK-view-5d1c';

let fake: FakePlatform;
let standins: LocalWorkspace;
let host: Host;
let v: ViewHarness;
let page: Page;

const ops = (op: string) => v.calls.filter((c) => c.op === op);
const status = () => page.getByRole('status').textContent();

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fake = createFakePlatform();
  standins = await startLocalWorkspace();
  v = await startViewHarness(fake);
  host = createHost({ platform: fake.platform, config: standins.config(), env: {} });
  host.credentialsWindow.registerBridge();
  await host.auth.setToken(standins.issueToken());
  await host.credentialsWindow.show();
  ({ page } = await v.waitForWindow('credentials'));
  await page.getByRole('heading', { name: 'Adapter credentials' }).waitFor();
});

afterAll(async () => {
  await v.close();
  await standins.close();
  rmSync(fake.platform.app.userDataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('credentials view', () => {
  it('refuses an empty model key without asking the host', async () => {
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await status()).toBe('Enter your API key.');
    expect(ops('setLlm')).toEqual([]);
    await page.getByLabel('Provider', { exact: true }).selectOption('anthropic');
    await page.getByLabel('API key', { exact: true }).fill(`${MARK}-llm`);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(status).toBe('LLM key saved.');
    expect(await host.vault.effectiveLlm()).toEqual({ provider: 'anthropic', apiKey: `${MARK}-llm` });
    expect(await page.getByLabel('API key', { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('API key', { exact: true }).getAttribute('placeholder')).toBe(
      '•••••••• (saved — type to replace)',
    );
  });

  it('stores a typed host list as its entries, and a save without retyping keeps the key', async () => {
    await page.getByRole('tab', { name: /SSH/ }).click();
    await page.getByLabel('Username').fill('deploy');
    await page.getByLabel('Private key (PEM)').fill(`-----BEGIN KEY-----\n${MARK}-pem\n-----END KEY-----`);
    await page.getByLabel('Allowed hosts (one per line)').fill('web-1, web-2\ndb-1');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(status).toBe('SSH credentials saved.');
    expect((await host.vault.loadVault()).ssh?.allowedHosts).toEqual(['web-1', 'web-2', 'db-1']);

    // After the reload the key field is empty, hinting that a key is saved.
    const keyField = page.getByLabel('Private key (PEM)');
    expect(await keyField.inputValue()).toBe('');
    expect(await keyField.getAttribute('placeholder')).toBe('•••••••• (saved — type to replace)');
    expect(await page.getByLabel('Allowed hosts (one per line)').inputValue()).toBe('web-1\nweb-2\ndb-1');
    await page.getByLabel('Username').fill('ops');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await host.vault.loadVault()).ssh?.username).toBe('ops');
    expect((await host.credentials.resolveSshCreds())?.privateKey).toContain(`${MARK}-pem`);
    expect(await page.getByRole('tab', { name: /SSH/ }).locator('.badge.on').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'credentials-ssh.png') });
  });

  it('pushes, refreshes and switches to the portal copy, never showing a secret', async () => {
    await page.getByRole('button', { name: 'Push local to portal' }).click();
    await expect.poll(status).toBe('Pushed local store to portal.');
    await page.getByRole('button', { name: 'Refresh from portal' }).click();
    await expect.poll(status).toBe('Portal snapshot refreshed.');
    await page.getByRole('tab', { name: /SSH/ }).click();
    await page.getByRole('button', { name: /Portal/, pressed: false }).click();
    await expect.poll(() => page.getByText('These values come from the').count()).toBe(1);
    expect(await page.getByText('•••••••• (managed in portal)').count()).toBe(2);
    expect(await page.content()).not.toContain(MARK);
    expect(await page.locator('body').innerText()).not.toContain(MARK);
  });

  it('an incomplete section shows its saved secret and what it lacks, can be cleared, and is not pushed', async () => {
    await page.getByRole('tab', { name: /AWS/ }).click();
    await page.getByLabel('Secret access key').fill(`${MARK}-aws`);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(status).toBe('AWS credentials saved.');
    const card = page.getByRole('region', { name: 'AWS' });
    expect(await card.locator('.card-title .state').textContent()).toBe('Not set');
    expect(await page.getByLabel('Secret access key').getAttribute('placeholder')).toBe('•••••••• (saved — type to replace)');
    expect(await card.locator('.note.warn').textContent()).toBe('Incomplete: not used or pushed until Access key ID is set.');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'credentials-incomplete.png') });

    await page.getByRole('button', { name: 'Push local to portal' }).click();
    await expect.poll(status).toBe('Pushed local store to portal. Not pushed, incomplete: AWS (Access key ID).');
    const pushed = standins.requests.filter((r) => r.method === 'PUT' && r.path === '/workspace').at(-1)!;
    expect(pushed.body).not.toContain(`${MARK}-aws`);

    await card.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(status).toBe('AWS credentials cleared.');
    expect((await host.vault.loadVault()).aws).toBeUndefined();
    expect(await card.getByRole('button', { name: 'Clear' }).count()).toBe(0);
  });
});
