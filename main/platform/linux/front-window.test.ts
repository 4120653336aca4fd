import { describe, expect, it } from 'vitest';
import type { RunFile } from './exec.js';
import { createFrontWindow, decodeXText, parseActiveWindowId, parseWindowDetails } from './front-window.js';

const XPROP = `WM_CLASS(STRING) = "xmessage", "Xmessage"
_NET_WM_NAME:  not found.
WM_NAME(STRING) = "Report \\"final\\""
_NET_WM_PID:  not found.
`;
const XWININFO = `
xwininfo: Window id: 0x1200002 "Report"
  Absolute upper-left X:  402
  Absolute upper-left Y:  321
  Relative upper-left X:  0
  Width: 420
  Height: 220
`;

describe('front window details from X', () => {
  it('reads class, title, pid and place', () => {
    expect(parseWindowDetails(XPROP, XWININFO, 0x1200002)).toEqual({
      windowId: 0x1200002,
      appName: 'Xmessage',
      title: 'Report "final"',
      bounds: { x: 402, y: 321, width: 420, height: 220 },
    });
    const withPid = parseWindowDetails('_NET_WM_NAME(UTF8_STRING) = "Café – menu"\n_NET_WM_PID(CARDINAL) = 4242\n', '', 9);
    expect(withPid).toEqual({ windowId: 9, title: 'Café – menu', processId: 4242 });
  });

  it.each([
    ['caf\\303\\251', 'café'],
    ['a\\\\b', 'a\\b'],
    ['\\342\\200\\224 dash', '— dash'],
    ['plain', 'plain'],
  ])('decodes %s', (raw, text) => {
    expect(decodeXText(raw)).toBe(text);
  });

  it('reads the active window id, none when it is 0', () => {
    expect(parseActiveWindowId('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1200002')).toBe(0x1200002);
    expect(parseActiveWindowId('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0')).toBeUndefined();
    expect(parseActiveWindowId('_NET_ACTIVE_WINDOW:  not found.')).toBeUndefined();
  });

  it('asks X directly when get-windows gives up on a window without a pid', async () => {
    const calls: string[][] = [];
    const run: RunFile = async (cmd, args) => {
      calls.push([cmd, ...args]);
      if (cmd === 'xwininfo') return XWININFO;
      return args[0] === '-root' ? '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1200002' : XPROP;
    };
    const front = createFrontWindow(() => Promise.reject(new Error('Failed to parse process ID')), run);
    expect(await front.getActiveWindow()).toMatchObject({ appName: 'Xmessage', windowId: 0x1200002 });
    expect(calls.map((c) => c.slice(0, 3))).toEqual([
      ['xprop', '-root', '_NET_ACTIVE_WINDOW'],
      ['xprop', '-id', '0x1200002'],
      ['xwininfo', '-id', '0x1200002'],
    ]);

    const fromLib = createFrontWindow(async () => ({
      title: 'Inbox',
      id: 77,
      owner: { name: 'Mail', processId: 300 },
      bounds: { x: 1, y: 2, width: 3, height: 4 },
    }), run);
    expect(await fromLib.getActiveWindow()).toEqual({
      appName: 'Mail',
      title: 'Inbox',
      processId: 300,
      windowId: 77,
      bounds: { x: 1, y: 2, width: 3, height: 4 },
    });
  });
});
