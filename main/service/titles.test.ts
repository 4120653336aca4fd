import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionTitle } from '../../common/session.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createServiceClient } from './client.js';
import { createTitles, FALLBACK_ADJ, FALLBACK_NOUN, fallbackCaptureTitle } from './titles.js';

const TITLE_FORM = new RegExp(`^(${FALLBACK_ADJ.join('|')}) (${FALLBACK_NOUN.join('|')})$`);

let standins: LocalWorkspace;
beforeEach(async () => {
  standins = await startLocalWorkspace();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await standins.close();
});

function titles(opts: { token?: string; generatorUrl?: string } = {}) {
  const token = 'token' in opts ? opts.token : standins.issueToken();
  const config = { ...standins.config(), ...(opts.generatorUrl ? { generatorUrl: opts.generatorUrl } : {}) };
  const client = createServiceClient({ config, getToken: () => token, getInstallId: async () => 'install-a', env: {} });
  return createTitles({ config, getAuthHeader: () => client.getAuthHeader(), api: client.api });
}

describe('fallbackCaptureTitle', () => {
  it.each([
    [0, 'Quick Walkthrough'],
    [0.999999, 'Simple Tour'],
  ])('random %d gives %s', (r, title) => {
    expect(fallbackCaptureTitle(() => r)).toBe(title);
  });

  it('is always one adjective, a space and one noun', () => {
    for (let i = 0; i < 50; i++) expect(fallbackCaptureTitle()).toMatch(TITLE_FORM);
  });
});

describe('generateTitle', () => {
  it('asks the guide generator and leaves the title to it', async () => {
    const s = standins.seedSession({ steps: [{ stepId: 'a', ts: 1, action: 'click', url: 'app://M/I', pageTitle: 'Inbox', target: { tagName: 'WINDOW', role: 'application', accessibleName: 'M' } }] });
    await titles().generateTitle(s._id);
    const req = standins.requests.find((r) => r.service === 'generator');
    expect(req).toMatchObject({ method: 'POST', path: `/api/capture-guides/${s._id}/title`, body: '{}' });
    expect(req?.headers['content-type']).toBe('application/json');
    expect(standins.requests.some((r) => r.method === 'PATCH')).toBe(false);
    expect(sessionTitle(standins.getSession(s._id)!)).toBe('Inbox walkthrough');
  });

  it.each([
    ['refuses', 503],
    ['is unreachable', 'unreachable'],
  ] as const)('when the generator %s, the session gets a fallback title through `title`', async (_name, how) => {
    const s = standins.seedSession({});
    let generatorUrl: string | undefined;
    if (how === 'unreachable') generatorUrl = 'http://127.0.0.1:9';
    else standins.script(/^POST \/api\/capture-guides\//, how);
    await titles({ generatorUrl }).generateTitle(s._id);
    const patch = standins.requests.find((r) => r.method === 'PATCH');
    expect(patch?.path).toBe(`/flowbook/sessions/${s._id}`);
    const sent = JSON.parse(patch!.body) as { title: string };
    expect(Object.keys(sent)).toEqual(['title']);
    expect(sent.title).toMatch(TITLE_FORM);
    expect(sessionTitle(standins.getSession(s._id)!)).toBe(sent.title);
  });

  it('does nothing without a credential and never raises', async () => {
    const s = standins.seedSession({});
    await expect(titles({ token: undefined }).generateTitle(s._id)).resolves.toBeUndefined();
    expect(standins.requests).toEqual([]);
    standins.script(/^POST \/api\/capture-guides\//, 500);
    standins.script(/^PATCH /, 500);
    await expect(titles().generateTitle(s._id)).resolves.toBeUndefined();
  });
});
