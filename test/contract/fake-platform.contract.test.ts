// The fake platform against the port's contract: its levers are the fake's own state.
import type { HostWindow } from '../../main/platform/port.js';
import { createFakePlatform, fillDisplayPngs, makeDisplay, type FakePlatform } from '../support/fake-platform.js';
import { platformContract, type ContractDrive } from './platform-contract.js';

/** The stand-in page, as the fake's windows have no page: it calls through the fake's bridge. */
function standInPage(fake: FakePlatform, w: HostWindow): void {
  const call = (op: string, args: unknown) => fake.state.bridgeHandlers.get(w.view ?? '')?.[op]?.(args, w);
  const notify = w.notify.bind(w);
  w.notify = (name, payload) => {
    notify(name, payload);
    if (name === 'echo') void call('report', { name: 'echo', payload });
  };
  void call('ping', { view: w.view });
}

function fakeDrive(fake: FakePlatform): ContractDrive {
  let foreign = 0;
  return {
    async openForeignWindow({ title, ...bounds }) {
      const info = { title, appName: 'Xmessage', processId: 9000 + foreign, windowId: ++foreign, bounds };
      fake.state.front = info;
      fake.state.stacking = [{ bounds, info }, ...(fake.state.stacking ?? [])];
    },
    async moveCursor(p) {
      fake.state.cursor = { ...p };
    },
    async answerDialog(opts, how) {
      if (how === 'enter') fake.state.dialogAnswers.push(opts.defaultId ?? 0);
      else if (how !== 'escape') fake.state.dialogAnswers.push(how.choose);
    },
    notificationsShown: async () => fake.state.notifications,
    openedUrls: async () => fake.state.openedUrls,
    async unavailableSecureStorage() {
      const other = createFakePlatform();
      other.state.secureStorage = 'unavailable';
      return other.platform.secureStorage;
    },
    trayShown: async () => ({
      tooltip: fake.state.tray?.tooltip ?? '',
      items: (fake.state.tray?.menu ?? []).map((i) =>
        i.type === 'separator' ? { label: '---', enabled: true } : { label: i.label, enabled: i.enabled },
      ),
    }),
    clickTrayItem: async (label) => fake.clickItem(label),
    async openStandInPage(view) {
      const w = await fake.platform.windows.create({ view, width: 600, height: 400, x: 200, y: 150 });
      (w as unknown as { emit(e: string): void }).emit('ready-to-show');
      standInPage(fake, w);
      return w;
    },
    dispose: async () => undefined,
  };
}

platformContract('the fake', async () => {
  const displays = [
    makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
    makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
  ];
  const fake = createFakePlatform({ displays });
  await fillDisplayPngs(fake, displays);
  return { platform: fake.platform, drive: fakeDrive(fake), dispose: async () => undefined };
});
