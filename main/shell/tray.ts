// The tray icon: the app's only permanent surface. Its picture pulses while recording,
// and its menu is rebuilt whole whenever the sign-in, the engine, the updater, agent
// mode or the OS theme changes.
import type { AuthState } from '../../common/auth.js';
import type { EngineState, StartFailureReason } from '../../common/capture.js';
import { errorText, log } from '../log.js';
import type { Platform, Point, TrayIcon, TrayMenuItem } from '../platform/port.js';
import type { CaptureShortcuts } from './shortcuts.js';
import { loadTrayPictures, type TrayPictures } from './tray-images.js';
import {
  buildMenu,
  shortcutAction,
  titleFor,
  tooltipFor,
  type MenuEntry,
  type ShortcutKey,
  type TrayAction,
} from './tray-model.js';

export const PULSE_MS = 700;
export const WINDOWS_CLICK_MS = 250;

export interface TrayDeps {
  platform: Pick<Platform, 'app' | 'tray' | 'codec'> & Partial<Pick<Platform, 'dialogs'>>;
  auth: {
    getAuthState(): AuthState;
    onAuthChange(fn: (s: AuthState) => void): () => void;
    refreshAuth(): Promise<AuthState>;
    startWhoamiPoll(): void;
    signOut(): Promise<void>;
  };
  engine: {
    getEngineState(): EngineState;
    onEngineState(fn: (s: EngineState) => void): () => void;
    pauseCapture(): unknown;
    resumeCapture(): unknown;
    discardCapture(): Promise<unknown>;
  };
  flows: {
    runStartFlow(): Promise<void>;
    runStopFlow(): Promise<void>;
    handleFailedClick(reason: StartFailureReason): Promise<void>;
    runPairFlow(): Promise<void>;
    runVideoCaptureFlow(): Promise<void>;
  };
  shortcuts: CaptureShortcuts;
  updates: {
    isUpdateReady(): boolean;
    installUpdateNow(): void;
    onUpdaterChange(fn: () => void): () => void;
    updateHint?(): string | undefined;
  };
  loginItem?: { isEnabled(): boolean; setEnabled(on: boolean): Promise<void> };
  agentMode: {
    isEnabled(): boolean;
    setEnabled(on: boolean): Promise<void>;
    /** Why it takes no runs now (no model key), shown under its item. */
    note?(): string | undefined;
  };
  /** Why the portal cannot reach the app, when its bridge did not start. */
  bridgeProblem?(): string | undefined;
  /** Opens the menu again where the tray host cannot (the menu window); the tray's own by default. */
  reopenMenu?(): void;
  showCapturePanel(): unknown;
  showCredentials?(): unknown;
  openCaptures(): unknown;
  quit(): unknown;
  probePermissions(): unknown;
  promoteTrayIcon?(tray: TrayIcon): Promise<void>;
  pictures?: TrayPictures;
}

export function createTrayController(deps: TrayDeps) {
  const { platform } = deps;
  let tray: TrayIcon | undefined;
  let pictures: TrayPictures | undefined = deps.pictures;
  let pulseTimer: ReturnType<typeof setInterval> | undefined;
  let pulseFrame: 'recording' | 'idle' = 'idle';
  let clickTimer: ReturnType<typeof setTimeout> | undefined;
  let lastClickAt: Point | undefined;
  let shown: { items: readonly TrayMenuItem[]; tooltip: string } = { items: [], tooltip: '' };
  const rebuiltListeners = new Set<() => void>();

  function act(what: string, run: () => unknown): void {
    try {
      void Promise.resolve(run()).catch((err: unknown) => log.warn(`[trailmark-desktop] ${what} failed`, errorText(err)));
    } catch (err) {
      log.warn(`[trailmark-desktop] ${what} failed`, errorText(err));
    }
  }

  function setIconForState(s: EngineState): void {
    if (!tray || !pictures) return;
    if (s.status === 'recording') {
      if (pulseTimer) return;
      tray.setImage(pictures.recording);
      pulseFrame = 'recording';
      pulseTimer = setInterval(() => {
        if (!tray || !pictures) return;
        pulseFrame = pulseFrame === 'recording' ? 'idle' : 'recording';
        tray.setImage(pictures[pulseFrame]);
      }, PULSE_MS);
      return;
    }
    if (pulseTimer) clearInterval(pulseTimer);
    pulseTimer = undefined;
    pulseFrame = 'idle';
    tray.setImage(pictures.idle);
  }

  async function toggle(sw: { isEnabled(): boolean; setEnabled(on: boolean): Promise<void> }): Promise<void> {
    await sw.setEnabled(!sw.isEnabled());
    refresh();
    // The menu closed on the click: show it again with the switch in its new place.
    setTimeout(() => (deps.reopenMenu ? deps.reopenMenu() : tray?.popUpContextMenu()), 0);
  }

  async function showUpdateHelp(): Promise<void> {
    const hint = deps.updates.updateHint?.();
    if (!hint) return;
    await platform.dialogs?.showMessageBox({ type: 'info', title: 'Trailmark updates', message: 'How to update Trailmark', detail: hint });
  }

  function runAction(action: TrayAction): void {
    const e = deps.engine.getEngineState();
    switch (action) {
      case 'pair':
        return act('pairing', () => deps.flows.runPairFlow());
      case 'quit':
        return act('quit', () => deps.quit());
      case 'start':
        return act('start', () => deps.flows.runStartFlow());
      case 'stop':
        return act('stop', () => deps.flows.runStopFlow());
      case 'pause':
        return act('pause', () => deps.engine.pauseCapture());
      case 'resume':
        return act('resume', () => deps.engine.resumeCapture());
      case 'failed-start':
        if (e.status === 'failed') act('failed start', () => deps.flows.handleFailedClick(e.reason));
        return;
      case 'panel':
        return act('capture panel', () => deps.showCapturePanel());
      case 'discard':
        return act('discard', () => deps.engine.discardCapture());
      case 'video':
        return act('video', () => deps.flows.runVideoCaptureFlow());
      case 'credentials':
        return act('credentials window', () =>
          deps.showCredentials ? deps.showCredentials() : log.info('[main] credentials window: not in this build yet'),
        );
      case 'open-browser':
        return act('open in browser', () => deps.openCaptures());
      case 'agent-mode':
        return act('agent mode', () => toggle(deps.agentMode));
      case 'login-item':
        return act('start at login', () => deps.loginItem && toggle(deps.loginItem));
      case 'update-help':
        return act('update help', showUpdateHelp);
      case 'install-update':
        return act('update', () => deps.updates.installUpdateNow());
      case 'sign-out':
        return act('sign out', () => deps.auth.signOut());
    }
  }

  // One id per item for the tray's life: what it does, or its text where it does nothing.
  const itemIds = new Map<string, number>();
  const idOf = (key: string) => {
    let id = itemIds.get(key);
    if (id === undefined) itemIds.set(key, (id = itemIds.size + 1));
    return id;
  };

  function withIds(entries: MenuEntry[], dark: boolean): TrayMenuItem[] {
    let separators = 0;
    return entries.map((e) => {
      const key = e.kind === 'separator' ? `separator ${++separators}` : e.action ? `action ${e.action}` : `text ${e.label}`;
      return { ...toMenuItem(e, dark), id: idOf(key) };
    });
  }

  function toMenuItem(entry: MenuEntry, dark: boolean): TrayMenuItem {
    if (entry.kind === 'separator') return { type: 'separator' };
    const icon =
      entry.icon === 'switch'
        ? pictures?.toggle(entry.checked === true, dark)
        : entry.icon
          ? pictures?.menu(entry.icon, dark)
          : undefined;
    const action = entry.action;
    return {
      type: 'normal',
      label: entry.label,
      ...(entry.sublabel ? { sublabel: entry.sublabel } : {}),
      ...(icon ? { icon } : {}),
      enabled: entry.enabled,
      ...(entry.hint ? { accelerator: entry.hint } : {}),
      ...(entry.icon === 'switch' ? { switchOn: entry.checked === true } : {}),
      ...(action ? { click: () => runAction(action) } : {}),
    };
  }

  function currentMenu(): MenuEntry[] {
    return buildMenu({
      auth: deps.auth.getAuthState(),
      engine: deps.engine.getEngineState(),
      agentMode: deps.agentMode.isEnabled(),
      ...(deps.agentMode.note?.() ? { agentModeNote: deps.agentMode.note() } : {}),
      updateReady: deps.updates.isUpdateReady(),
      ...(deps.loginItem ? { loginItem: deps.loginItem.isEnabled() } : {}),
      updateHint: deps.updates.updateHint?.() !== undefined,
      shortcuts: { toggle: deps.shortcuts.isShortcutRegistered('toggle'), pause: deps.shortcuts.isShortcutRegistered('pause') },
      version: platform.app.version,
      ...(deps.bridgeProblem?.() ? { bridgeProblem: deps.bridgeProblem()! } : {}),
    });
  }

  function refresh(): void {
    if (!tray) return;
    try {
      const engine = deps.engine.getEngineState();
      setIconForState(engine);
      if (platform.app.os === 'darwin') tray.setTitle(titleFor(engine));
      const dark = platform.tray.isDarkTheme();
      shown = { items: withIds(currentMenu(), dark), tooltip: tooltipFor(deps.auth.getAuthState(), engine) };
      tray.setContextMenu(shown.items);
      tray.setToolTip(shown.tooltip);
      for (const fn of [...rebuiltListeners]) fn();
    } catch (err) {
      log.warn('[trailmark-desktop] tray rebuild failed', errorText(err));
    }
  }

  function onCaptureShortcut(key: ShortcutKey): void {
    const action = shortcutAction(key, deps.auth.getAuthState().status === 'signed-in', deps.engine.getEngineState());
    if (action) runAction(action);
  }

  function takeOverWindowsClicks(t: TrayIcon): void {
    t.onClick(() => {
      if (clickTimer) return;
      clickTimer = setTimeout(() => {
        clickTimer = undefined;
        t.popUpContextMenu();
      }, WINDOWS_CLICK_MS);
    });
    t.onDoubleClick(() => {
      if (clickTimer) clearTimeout(clickTimer);
      clickTimer = undefined;
      if (deps.auth.getAuthState().status === 'signed-in' && deps.showCredentials) act('credentials window', () => deps.showCredentials!());
      else t.popUpContextMenu();
    });
  }

  async function createTray(): Promise<void> {
    if (tray) return;
    pictures ??= await loadTrayPictures(platform.codec, platform.app.os);
    const t = platform.tray.create(pictures.idle);
    tray = t;
    await deps.shortcuts.registerCaptureShortcuts(onCaptureShortcut);
    refresh();
    t.onClick((at) => {
      if (at) lastClickAt = at;
    });
    if (platform.app.os === 'win32') takeOverWindowsClicks(t);
    deps.auth.onAuthChange(() => refresh());
    deps.engine.onEngineState(() => refresh());
    deps.updates.onUpdaterChange(() => refresh());
    platform.tray.onThemeChanged(() => refresh());
    try {
      const auth = await deps.auth.refreshAuth();
      if (auth.status === 'signed-in') deps.auth.startWhoamiPoll();
    } catch (err) {
      log.warn('[trailmark-desktop] sign-in check failed', errorText(err));
    }
    refresh();
    act('permission probe', () => deps.probePermissions());
    if (deps.promoteTrayIcon) act('tray promotion', () => deps.promoteTrayIcon!(t));
  }

  return {
    createTray,
    refresh,
    getTray: () => tray,
    /** Where the tray icon was last clicked, when the tray host said. */
    lastClickAt: () => lastClickAt,
    /** The menu and tooltip as last shown, for surfaces that stand in for the tray. */
    shown: () => shown,
    onRebuilt(fn: () => void): () => void {
      rebuiltListeners.add(fn);
      return () => void rebuiltListeners.delete(fn);
    },
    onCaptureShortcut,
    /** Which pulse picture shows; for tests and the status window. */
    pulseFrame: () => (pulseTimer ? pulseFrame : 'idle'),
    dispose(): void {
      if (pulseTimer) clearInterval(pulseTimer);
      if (clickTimer) clearTimeout(clickTimer);
      pulseTimer = undefined;
      clickTimer = undefined;
    },
  };
}

export type TrayController = ReturnType<typeof createTrayController>;
