import { afterEach, describe, expect, it, vi } from 'vitest';
import { WEB_PERMISSIONS, applyPermissionPolicy, guardNavigation } from './view-policy.js';

type Handler = (e: never) => void;

/** A DevTools session that records what is sent and lets a test raise events. */
function fakeSession(refuse: (method: string, params: Record<string, unknown>) => boolean = () => false) {
  const handlers = new Map<string, Handler[]>();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  return {
    sent,
    raise(event: string, payload: unknown) {
      for (const fn of handlers.get(event) ?? []) (fn as (e: unknown) => void)(payload);
    },
    cdp: {
      on(event: string, fn: Handler) {
        handlers.set(event, [...(handlers.get(event) ?? []), fn]);
      },
      async send(method: string, params: Record<string, unknown> = {}) {
        sent.push({ method, params });
        if (refuse(method, params)) throw new Error(`${method} refused`);
        if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'MAIN' } } };
        return {};
      },
    },
  };
}

const APP = 'http://127.0.0.1:5173/index.html?view=capturePanel';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('applyPermissionPolicy', () => {
  it('denies every kind everywhere, then gives the app origin what the policy allows; unknown kinds do not stop it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = fakeSession((_m, p) => (p.permission as { name: string }).name === 'midi');
    const asked: string[] = [];
    await applyPermissionPolicy(s.cdp as never, 'http://127.0.0.1:5173', (kind) => {
      asked.push(kind);
      return kind === 'media' || kind === 'display-capture';
    });
    const settings = s.sent.map(({ params }) => ({
      name: (params.permission as { name: string }).name,
      setting: params.setting,
      origin: params.origin,
    }));
    const global = settings.slice(0, WEB_PERMISSIONS.length);
    const own = settings.slice(WEB_PERMISSIONS.length);
    expect(global.every((g) => g.setting === 'denied' && g.origin === undefined)).toBe(true);
    expect(own.every((o) => o.origin === 'http://127.0.0.1:5173')).toBe(true);
    expect(own.filter((o) => o.setting === 'granted').map((o) => o.name)).toEqual([
      'camera',
      'microphone',
      'display-capture',
    ]);
    expect(asked.filter((k) => k === 'media')).toHaveLength(2);
    expect(asked).toContain('geolocation');
  });

  it('denies a kind the policy fails on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = fakeSession();
    await applyPermissionPolicy(s.cdp as never, 'file:///', (kind) => {
      if (kind === 'media') throw new Error('boom');
      return true;
    });
    const camera = s.sent.filter(
      (x) => (x.params.permission as { name: string }).name === 'camera' && x.params.origin === 'file:///',
    );
    expect(camera.map((x) => x.params.setting)).toEqual(['denied']);
  });
});

describe('guardNavigation', () => {
  async function guarded() {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = fakeSession();
    let finishRestore: () => void = () => undefined;
    const restore = vi.fn(() => new Promise<void>((r) => (finishRestore = r)));
    await guardNavigation({
      cdp: s.cdp as never,
      isAppPage: (url) => url === APP,
      restore,
      isDestroyed: () => false,
    });
    return { s, restore, finishRestore: () => finishRestore() };
  }

  it.each([
    ['the app page in the top frame', 'MAIN', APP, 'Fetch.continueRequest'],
    ['another origin in the top frame', 'MAIN', 'http://elsewhere.test/', 'Fetch.fulfillRequest'],
    [
      'another path of the app origin in the top frame',
      'MAIN',
      'http://127.0.0.1:5173/other.html',
      'Fetch.fulfillRequest',
    ],
    [
      'another view of the app page in the top frame',
      'MAIN',
      'http://127.0.0.1:5173/index.html?view=recorder',
      'Fetch.fulfillRequest',
    ],
    ['a frame inside the page (its own policy decides)', 'CHILD', 'http://elsewhere.test/', 'Fetch.continueRequest'],
  ])('a document request for %s: %s', async (_name, frameId, url, answer) => {
    const { s } = await guarded();
    s.raise('Fetch.requestPaused', { requestId: 'r1', frameId, request: { url } });
    await Promise.resolve();
    const last = s.sent.at(-1)!;
    expect(last.method).toBe(answer);
    if (answer === 'Fetch.fulfillRequest') expect(last.params).toMatchObject({ requestId: 'r1', responseCode: 204 });
  });

  it.each<[string, { url: string; parentId?: string }[], number]>([
    ['the blank page before the app page arrives', [{ url: 'about:blank' }], 0],
    ['a document that needs no request, after the app page', [{ url: APP }, { url: 'about:blank' }], 1],
    ['an error page (the app page failing to load)', [{ url: APP }, { url: 'chrome-error://chromewebdata/' }], 0],
    ['a second stranger while the first restore runs', [{ url: APP }, { url: 'about:blank' }, { url: 'blob:x' }], 1],
    ['a frame inside the page', [{ url: APP }, { url: 'about:blank', parentId: 'MAIN' }], 0],
  ])('%s: %i restores', async (_name, frames, restores) => {
    const { s, restore } = await guarded();
    for (const frame of frames) s.raise('Page.frameNavigated', { frame: { id: 'MAIN', ...frame } });
    expect(restore).toHaveBeenCalledTimes(restores);
  });

  it('restores again once the earlier restore has finished', async () => {
    const { s, restore, finishRestore } = await guarded();
    s.raise('Page.frameNavigated', { frame: { id: 'MAIN', url: APP } });
    s.raise('Page.frameNavigated', { frame: { id: 'MAIN', url: 'about:blank' } });
    finishRestore();
    await vi.waitFor(() => expect(restore).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    await Promise.resolve();
    s.raise('Page.frameNavigated', { frame: { id: 'MAIN', url: APP } });
    s.raise('Page.frameNavigated', { frame: { id: 'MAIN', url: 'about:blank' } });
    expect(restore).toHaveBeenCalledTimes(2);
  });
});
