// What the tray shows, as plain records: the tooltip, the macOS title, the account line and
// the whole menu, built from the sign-in state, the engine state and the few switches.
import type { AuthState, SignedInUser } from '../../common/auth.js';
import type { EngineState } from '../../common/capture.js';

export const TOGGLE_ACCELERATOR = 'CommandOrControl+Shift+S';
export const PAUSE_ACCELERATOR = 'CommandOrControl+Shift+P';

export type MenuIconName =
  | 'link'
  | 'power'
  | 'stop'
  | 'pause'
  | 'play'
  | 'panel'
  | 'trash'
  | 'video'
  | 'browser'
  | 'restart'
  | 'signout';

export type TrayAction =
  | 'pair'
  | 'quit'
  | 'start'
  | 'stop'
  | 'pause'
  | 'resume'
  | 'failed-start'
  | 'panel'
  | 'discard'
  | 'video'
  | 'credentials'
  | 'open-browser'
  | 'agent-mode'
  | 'install-update'
  | 'update-help'
  | 'login-item'
  | 'sign-out';

export type MenuEntry =
  | { kind: 'separator' }
  | {
      kind: 'item';
      label: string;
      sublabel?: string;
      icon?: MenuIconName | 'switch';
      /** Where the switch stands, for a switch item. */
      checked?: boolean;
      enabled: boolean;
      /** Shown only while that shortcut is registered. */
      hint?: string;
      action?: TrayAction;
    };

export interface MenuInputs {
  auth: AuthState;
  engine: EngineState;
  agentMode: boolean;
  /** Why agent mode takes no runs now, shown under its item. */
  agentModeNote?: string;
  updateReady: boolean;
  /** Where the app starts with the session: absent where the desktop offers no such thing. */
  loginItem?: boolean;
  /** Something else (a package manager) updates the app: the menu says how. */
  updateHint?: boolean;
  shortcuts: { toggle: boolean; pause: boolean };
  version: string;
  /** Why the portal cannot reach the app (the bridge did not start), when so. */
  bridgeProblem?: string;
}

/** Cuts to max 16-bit code units, the last one "…", without trailing white space before it. */
export function ellipsize(text: string, max = 26): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max - 1).trimEnd()}…`;
}

export function accountLabel(user: Pick<SignedInUser, 'email' | 'fullName'>): string {
  const name = (user.fullName || user.email)
    .replace(/^Trailmark Desktop on\s*/i, '')
    .replace(/\.local$/i, '');
  return ellipsize(name, 24);
}

export function tooltipFor(auth: AuthState, engine: EngineState): string {
  if (auth.status !== 'signed-in') return 'Trailmark - click to sign in';
  if (engine.status === 'recording') return `Trailmark - recording (${engine.stepCount})`;
  if (engine.status === 'paused') return 'Trailmark - paused';
  if (engine.status === 'failed') return `Trailmark - ${engine.message}`;
  return `Trailmark - ${auth.user.workspaceName || auth.user.email}`;
}

/** The text beside the macOS menu-bar icon. */
export function titleFor(engine: EngineState): string {
  if (engine.status === 'recording') return `● ${engine.stepCount}`;
  if (engine.status === 'paused') return `▎${engine.stepCount}`;
  return '';
}

const steps = (n: number) => `${n} ${n === 1 ? 'step' : 'steps'}`;
const separator: MenuEntry = { kind: 'separator' };

function item(label: string, rest: Omit<Extract<MenuEntry, { kind: 'item' }>, 'kind' | 'label' | 'enabled'> & { enabled?: boolean } = {}): MenuEntry {
  return { kind: 'item', label, enabled: true, ...rest };
}

/** Groups A and B: what controls the capture in its current state. */
function captureGroups(i: MenuInputs): MenuEntry[] {
  const e = i.engine;
  const toggle = i.shortcuts.toggle ? TOGGLE_ACCELERATOR : undefined;
  const pause = i.shortcuts.pause ? PAUSE_ACCELERATOR : undefined;
  const running = [
    item('Capture panel', { icon: 'panel', action: 'panel' }),
    item('Discard capture', { icon: 'trash', action: 'discard' }),
  ];
  switch (e.status) {
    case 'recording':
      return [
        item('Stop capture', { sublabel: `Recording · ${steps(e.stepCount)}`, icon: 'stop', hint: toggle, action: 'stop' }),
        item('Pause', { icon: 'pause', hint: pause, action: 'pause' }),
        ...running,
      ];
    case 'paused':
      return [
        item('Resume capture', { sublabel: `Paused · ${steps(e.stepCount)}`, icon: 'play', hint: pause, action: 'resume' }),
        item('Stop capture', { icon: 'stop', hint: toggle, action: 'stop' }),
        ...running,
      ];
    case 'failed':
      return [
        item(ellipsize(`Couldn't start — ${e.message}`, 34), { action: 'failed-start' }),
        item('Try again', { icon: 'play', action: 'start' }),
      ];
    default:
      return [item('Start capture', { icon: 'play', hint: toggle, action: 'start' })];
  }
}

const isRunning = (e: EngineState) => e.status === 'recording' || e.status === 'paused';

export function buildMenu(i: MenuInputs): MenuEntry[] {
  const version = item(`Version ${i.version}`, { enabled: false });
  const quit = item('Quit Trailmark', { icon: 'power', action: 'quit' });
  const bridgeOff = i.bridgeProblem ? [item("Portal can't reach this app", { sublabel: i.bridgeProblem, enabled: false })] : [];
  if (i.auth.status !== 'signed-in') {
    const signedOut = [
      item('Pair with browser', { sublabel: 'Opens Trailmark in your default browser', icon: 'link', action: 'pair' }),
      separator,
      ...bridgeOff,
      version,
      quit,
    ];
    // A capture that outlives the sign-in must still be stoppable from here.
    return isRunning(i.engine) ? [...captureGroups(i), separator, ...signedOut] : signedOut;
  }
  const user = i.auth.user;
  return [
    ...captureGroups(i),
    separator,
    item('Record video', { icon: 'video', enabled: !isRunning(i.engine), action: 'video' }),
    item('Adapter credentials…', { icon: 'link', action: 'credentials' }),
    item('Open in browser', { icon: 'browser', action: 'open-browser' }),
    separator,
    item('Run autopilots on this machine', {
      icon: 'switch',
      checked: i.agentMode,
      action: 'agent-mode',
      ...(i.agentModeNote ? { sublabel: i.agentModeNote } : {}),
    }),
    ...(i.loginItem !== undefined
      ? [item('Start at login', { icon: 'switch', checked: i.loginItem, action: 'login-item' })]
      : []),
    ...bridgeOff,
    ...(i.updateReady
      ? [separator, item('Restart to update', { icon: 'restart', action: 'install-update' })]
      : i.updateHint
        ? [separator, item('How to update…', { icon: 'restart', action: 'update-help' })]
        : []),
    separator,
    item(accountLabel(user), { enabled: false }),
    ...(user.workspaceName ? [item(ellipsize(`Workspace: ${user.workspaceName}`, 30), { enabled: false })] : []),
    version,
    item('Sign out', { icon: 'signout', action: 'sign-out' }),
    quit,
  ];
}

export type ShortcutKey = 'toggle' | 'pause';
export type ShortcutAction = 'start' | 'stop' | 'pause' | 'resume' | undefined;

/**
 * What a capture shortcut does now. Signed out, only a running capture listens, so it can
 * still be stopped, paused or resumed; nothing new starts.
 */
export function shortcutAction(key: ShortcutKey, signedIn: boolean, engine: EngineState): ShortcutAction {
  const running = isRunning(engine);
  if (!signedIn && !running) return undefined;
  if (key === 'toggle') return running ? 'stop' : 'start';
  if (engine.status === 'recording') return 'pause';
  if (engine.status === 'paused') return 'resume';
  return undefined;
}
