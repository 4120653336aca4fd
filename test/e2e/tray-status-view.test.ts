// The tray status window, for desktops without a tray host, in real Chromium: the tray's
// lines as the menu has them, greyed where the menu greys them, and a click runs the item.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTrayStatusWindow } from '../../main/shell/tray-status-window.js';
import type { TrayMenuItem } from '../../main/platform/port.js';
import { createFakePlatform } from '../support/fake-platform.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

const fake = createFakePlatform();
let v: ViewHarness;
const clicked: string[] = [];
const item = (label: string, extra: Partial<Extract<TrayMenuItem, { type: 'normal' }>> = {}): TrayMenuItem => ({
  type: 'normal',
  label,
  enabled: true,
  click: () => clicked.push(label),
  ...extra,
});
const items: TrayMenuItem[] = [
  item('Stop capture', { sublabel: 'Recording · 2 steps', accelerator: 'CommandOrControl+Shift+S' }),
  item('Pause', { accelerator: 'CommandOrControl+Shift+P' }),
  { type: 'separator' },
  item('Record video', { enabled: false }),
  item('Open in browser'),
  { type: 'separator' },
  item('Run autopilots on this machine', { switchOn: true }),
  { type: 'separator' },
  item('Version 0.1.0', { enabled: false }),
  item('Quit Trailmark'),
];

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  v = await startViewHarness(fake);
});
afterAll(async () => v?.close());

it('lists the menu, greys what is disabled, and runs what is clicked', async () => {
  const status = createTrayStatusWindow({
    windows: fake.platform.windows,
    bridge: fake.platform.bridge,
    screen: fake.platform.screen,
    tray: { shown: () => ({ items, tooltip: 'Trailmark - recording (2)' }), onRebuilt: () => () => undefined },
    recording: () => true,
  });
  status.registerBridge();
  await status.show();
  const { page } = await v.waitForWindow('trayStatus');
  const buttons = page.getByRole('menuitem');
  await expect.poll(() => buttons.count()).toBe(6);
  expect(await page.locator('h1').innerText()).toBe('Trailmark - recording (2)');
  expect(await page.getByRole('menuitem', { name: /Record video/ }).isDisabled()).toBe(true);
  expect(await page.getByRole('menuitem', { name: /Stop capture/ }).innerText()).toContain('Ctrl+Shift+S');
  // Agent mode's switch reads as the tray's switch image does.
  const agent = page.getByRole('menuitemcheckbox', { name: /Run autopilots on this machine/ });
  expect(await agent.getAttribute('aria-checked')).toBe('true');
  expect(await agent.innerText()).toContain('On');
  await page.screenshot({ path: path.join(SHOTS_DIR, 'tray-status.png') });
  mkdirSync(path.resolve('.data/screenshots'), { recursive: true });
  await page.screenshot({ path: path.resolve('.data/screenshots', 'menu-window.png') });
  await page.getByRole('menuitem', { name: /Pause/ }).click();
  await expect.poll(() => clicked).toEqual(['Pause']);
});
