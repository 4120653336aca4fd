import { describe, expect, it } from 'vitest';
import type { AuthState } from '../../common/auth.js';
import type { EngineState } from '../../common/capture.js';
import { toggleIcon, whitened } from './tray-images.js';
import { accountLabel, buildMenu, ellipsize, shortcutAction, tooltipFor, type MenuEntry, type MenuInputs } from './tray-model.js';

const signedIn: AuthState = {
  status: 'signed-in',
  user: { _id: 'u1', email: 'ana@example.com', fullName: 'Ana Lima', workspaceName: 'Acme Operations Handbook Team' },
};
const signedOut: AuthState = { status: 'signed-out' };
const recording = (n: number): EngineState => ({ status: 'recording', sessionId: 's1', stepCount: n, startedAt: 1 });
const paused: EngineState = { status: 'paused', sessionId: 's1', stepCount: 3, startedAt: 1 };
const idle: EngineState = { status: 'idle' };

function inputs(over: Partial<MenuInputs> = {}): MenuInputs {
  return {
    auth: signedIn,
    engine: idle,
    agentMode: false,
    updateReady: false,
    shortcuts: { toggle: true, pause: true },
    version: '1.2.3',
    ...over,
  };
}

/** One line per entry: label, then [sublabel], (icon), {hint}, "off" when disabled, -> action. */
function lines(menu: MenuEntry[]): string[] {
  return menu.map((e) => {
    if (e.kind === 'separator') return '---';
    let s = e.label;
    if (e.sublabel) s += ` [${e.sublabel}]`;
    if (e.icon) s += ` (${e.icon}${e.checked ? ' on' : ''})`;
    if (e.hint) s += ` {${e.hint.replace('CommandOrControl+Shift+', '')}}`;
    if (!e.enabled) s += ' off';
    if (e.action) s += ` -> ${e.action}`;
    return s;
  });
}

const tail = [
  '---',
  'Record video (video) -> video',
  'Adapter credentials… (link) -> credentials',
  'Open in browser (browser) -> open-browser',
  '---',
  'Run autopilots on this machine (switch) -> agent-mode',
  '---',
  'Ana Lima off',
  'Workspace: Acme Operations Ha… off',
  'Version 1.2.3 off',
  'Sign out (signout) -> sign-out',
  'Quit Trailmark (power) -> quit',
];
const running = ['Capture panel (panel) -> panel', 'Discard capture (trash) -> discard'];
const greyedVideo = (t: string[]) => t.map((l) => (l.startsWith('Record video') ? 'Record video (video) off -> video' : l));
const signedOutMenu = [
  'Pair with browser [Opens Trailmark in your default browser] (link) -> pair',
  '---',
  'Version 1.2.3 off',
  'Quit Trailmark (power) -> quit',
];

describe('tray menu', () => {
  it.each<[string, Partial<MenuInputs>, string[]]>([
    ['signed out', { auth: signedOut }, signedOutMenu],
    ['idle', {}, ['Start capture (play) {S} -> start', ...tail]],
    [
      'recording one step',
      { engine: recording(1) },
      ['Stop capture [Recording · 1 step] (stop) {S} -> stop', 'Pause (pause) {P} -> pause', ...running, ...greyedVideo(tail)],
    ],
    [
      'recording two steps',
      { engine: recording(2) },
      ['Stop capture [Recording · 2 steps] (stop) {S} -> stop', 'Pause (pause) {P} -> pause', ...running, ...greyedVideo(tail)],
    ],
    [
      'paused',
      { engine: paused },
      ['Resume capture [Paused · 3 steps] (play) {P} -> resume', 'Stop capture (stop) {S} -> stop', ...running, ...greyedVideo(tail)],
    ],
    [
      'failed with a long message',
      { engine: { status: 'failed', reason: 'backend-error', message: 'The workspace service did not answer' } },
      ["Couldn't start — The workspace se… -> failed-start", 'Try again (play) -> start', ...tail],
    ],
    [
      'update ready',
      { updateReady: true },
      ['Start capture (play) {S} -> start', ...tail.slice(0, 6), '---', 'Restart to update (restart) -> install-update', ...tail.slice(6)],
    ],
    [
      'agent mode waiting for a model key',
      { agentMode: true, agentModeNote: 'Waiting for a model API key' },
      [
        'Start capture (play) {S} -> start',
        ...tail.map((l) =>
          l.startsWith('Run autopilots')
            ? 'Run autopilots on this machine [Waiting for a model API key] (switch on) -> agent-mode'
            : l,
        ),
      ],
    ],
    [
      'start at login offered, switched on, and a package manager that updates',
      { loginItem: true, agentMode: true, updateHint: true },
      [
        'Start capture (play) {S} -> start',
        ...tail.slice(0, 5),
        'Run autopilots on this machine (switch on) -> agent-mode',
        'Start at login (switch on) -> login-item',
        '---',
        'How to update… (restart) -> update-help',
        ...tail.slice(6),
      ],
    ],
    [
      'start at login off; an update ready wins over the hint',
      { loginItem: false, updateReady: true, updateHint: true },
      [
        'Start capture (play) {S} -> start',
        ...tail.slice(0, 6),
        'Start at login (switch) -> login-item',
        '---',
        'Restart to update (restart) -> install-update',
        ...tail.slice(6),
      ],
    ],
    ['toggle shortcut held elsewhere', { shortcuts: { toggle: false, pause: true } }, ['Start capture (play) -> start', ...tail]],
    [
      'signed out while recording',
      { auth: signedOut, engine: recording(4) },
      ['Stop capture [Recording · 4 steps] (stop) {S} -> stop', 'Pause (pause) {P} -> pause', ...running, '---', ...signedOutMenu],
    ],
    [
      'signed out while paused',
      { auth: signedOut, engine: paused },
      ['Resume capture [Paused · 3 steps] (play) {P} -> resume', 'Stop capture (stop) {S} -> stop', ...running, '---', ...signedOutMenu],
    ],
    [
      'the bridge did not start',
      { bridgeProblem: 'Port 47615 is taken' },
      ['Start capture (play) {S} -> start', ...tail.slice(0, 6), "Portal can't reach this app [Port 47615 is taken] off", ...tail.slice(6)],
    ],
    [
      'the bridge did not start, signed out',
      { auth: signedOut, bridgeProblem: 'Port 47615 is taken' },
      [...signedOutMenu.slice(0, 2), "Portal can't reach this app [Port 47615 is taken] off", ...signedOutMenu.slice(2)],
    ],
  ])('%s', (_name, over, expected) => {
    expect(lines(buildMenu(inputs(over)))).toEqual(expected);
  });

  it('leaves the workspace line out when the user has no workspace name', () => {
    const menu = lines(buildMenu(inputs({ auth: { status: 'signed-in', user: { _id: 'u', email: 'bo@x.io' } } })));
    expect(menu.filter((l) => l.startsWith('Workspace'))).toEqual([]);
    expect(menu).toContain('bo@x.io off');
  });

  it('failure line is cut to 34 characters in all', () => {
    const [first] = buildMenu(inputs({ engine: { status: 'failed', reason: 'backend-error', message: 'x'.repeat(80) } }));
    expect(first?.kind === 'item' && first.label.length).toBe(34);
  });
});

describe('ellipsize and accountLabel', () => {
  it.each<[string, number | undefined, string]>([
    ['short', undefined, 'short'],
    ['a'.repeat(26), undefined, 'a'.repeat(26)],
    ['a'.repeat(27), undefined, `${'a'.repeat(25)}…`],
    ['abcd efgh', 6, 'abcd…'],
    ['abc   defghij', 7, 'abc…'],
    // A surrogate pair counts as two.
    ['😀😀😀', 4, '😀\ud83d…'],
  ])('ellipsize(%j, %s) = %j', (text, max, expected) => {
    expect(ellipsize(text, max)).toBe(expected);
  });

  it.each<[{ email: string; fullName?: string }, string]>([
    [{ email: 'a@b.c', fullName: 'Trailmark Desktop on ana-laptop.local' }, 'ana-laptop'],
    [{ email: 'a@b.c', fullName: 'trailmark desktop ON   Build-Box.LOCAL' }, 'Build-Box'],
    [{ email: 'ana@example.com' }, 'ana@example.com'],
    [{ email: 'x@y.z', fullName: 'Maximiliana Montgomery-Smythe' }, 'Maximiliana Montgomery-…'],
    [{ email: 'x@y.z', fullName: 'my.local.box' }, 'my.local.box'],
  ])('accountLabel(%j) = %j', (user, expected) => {
    expect(accountLabel(user)).toBe(expected);
  });
});

describe('tooltip and shortcuts', () => {
  it.each<[AuthState, EngineState, string]>([
    [signedOut, recording(2), 'Trailmark - click to sign in'],
    [signedIn, recording(2), 'Trailmark - recording (2)'],
    [signedIn, paused, 'Trailmark - paused'],
    [signedIn, { status: 'failed', reason: 'screenshot-failed', message: 'No screen' }, 'Trailmark - No screen'],
    [signedIn, idle, 'Trailmark - Acme Operations Handbook Team'],
    [{ status: 'signed-in', user: { _id: 'u', email: 'bo@x.io' } }, idle, 'Trailmark - bo@x.io'],
  ])('tooltip %#', (auth, engine, expected) => {
    expect(tooltipFor(auth, engine)).toBe(expected);
  });

  it.each<['toggle' | 'pause', boolean, EngineState, string | undefined]>([
    ['toggle', true, idle, 'start'],
    ['toggle', true, { status: 'failed', reason: 'backend-error', message: 'x' }, 'start'],
    ['toggle', true, recording(1), 'stop'],
    ['toggle', true, paused, 'stop'],
    ['pause', true, recording(1), 'pause'],
    ['pause', true, paused, 'resume'],
    ['pause', true, idle, undefined],
    ['toggle', false, idle, undefined],
    ['pause', false, idle, undefined],
    // Signed out mid-capture, the keys still reach the running capture.
    ['toggle', false, recording(1), 'stop'],
    ['pause', false, paused, 'resume'],
  ])('%s signed-in=%s %j -> %s', (key, signed, engine, expected) => {
    expect(shortcutAction(key, signed, engine)).toBe(expected);
  });
});

describe('pictures', () => {
  const alpha = (b: { data: Uint8Array; width: number }, x: number, y: number) => b.data[(y * b.width + x) * 4 + 3];

  it.each<[boolean, [number, number, number][]]>([
    // On: filled capsule with a hollow knob on the right.
    [true, [[0, 2, 0], [5, 8, 255], [11, 8, 0], [8, 4, 255], [8, 13, 0]]],
    // Off: outlined capsule with a filled knob on the left.
    [false, [[0, 2, 0], [4, 8, 255], [8, 8, 0], [11, 8, 0], [8, 11, 255], [8, 13, 0]]],
  ])('switch on=%s has ink where it should', (on, points) => {
    const img = toggleIcon(on, false);
    expect([img.width, img.height]).toEqual([16, 16]);
    for (const [x, y, a] of points) expect(alpha(img, x, y), `pixel ${x},${y}`).toBe(a);
  });

  it('switch is black ink in a light theme and white in a dark one, with partial edges', () => {
    const light = toggleIcon(false, false);
    const dark = toggleIcon(false, true);
    const edge = [...light.data.keys()].filter((i) => i % 4 === 3 && light.data[i]! > 0 && light.data[i]! < 255);
    expect(edge.length).toBeGreaterThan(0);
    for (const i of edge) {
      expect(light.data[i - 3]).toBe(0);
      expect(dark.data[i - 3]).toBe(dark.data[i]);
    }
  });

  it('whitened keeps coverage and sets colour to alpha; empty stays empty', () => {
    const img = { data: new Uint8Array([10, 20, 30, 200, 255, 0, 0, 0]), width: 2, height: 1 };
    expect([...whitened(img).data]).toEqual([200, 200, 200, 200, 0, 0, 0, 0]);
    const empty = { data: new Uint8Array(0), width: 0, height: 0 };
    expect(whitened(empty)).toBe(empty);
  });
});
