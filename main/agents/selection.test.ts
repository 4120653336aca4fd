import { MockLanguageModelV3 } from 'ai/test';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterId, Capability, CapabilityDeps } from './capabilities/capability.js';
import { loadAdapter, type CapabilityLoaders } from './capabilities/registry.js';
import { startModelServer, type ModelTurnRecord } from '../../test/standins/model-server.js';
import { readValidateConfig } from './model-config.js';
import { createModels } from './model.js';
import {
  CLASSIFY_SYSTEM,
  desktopAppCapability,
  guideFacts,
  heuristicPick,
  parseDesktopTarget,
  resolveAdapters,
  type GuideFacts,
} from './selection.js';

const fakeCapability = (id: AdapterId): Capability => ({
  id,
  label: id,
  systemHint: '',
  activityFor: () => undefined,
  provision: async () => ({}),
});

/** Loads every id except those named as failing; records what was asked. */
function loader(failing: AdapterId[] = []) {
  const asked: AdapterId[] = [];
  const load = async (id: AdapterId) => {
    asked.push(id);
    if (failing.includes(id)) return undefined;
    return fakeCapability(id);
  };
  return { asked, load };
}

function answering(json: unknown) {
  const model = new MockLanguageModelV3({
    doGenerate: async () => ({
      content: [{ type: 'text', text: JSON.stringify(json) }],
      finishReason: { unified: 'stop', raw: 'stop' },
      usage: {
        inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 },
        outputTokens: { total: 1, text: 1, reasoning: 0 },
      },
      warnings: [],
    }),
  });
  const models = createModels({
    effectiveLlm: async () => ({ provider: 'openai', apiKey: 'k' }),
    config: readValidateConfig({}),
    makeModel: () => model,
  });
  return { model, genStructured: models.genStructured };
}

const noKey = createModels({ effectiveLlm: async () => undefined, config: readValidateConfig({}) }).genStructured;
const facts = (more: Partial<GuideFacts> = {}): GuideFacts => ({ steps: [], prerequisites: [], ...more });
const ids = (r: { adapters: Capability[] }) => r.adapters.map((c) => c.id);

/** The prompt text the scripted model was sent, as one string of its parts. */
function sent(model: MockLanguageModelV3): { system: string; user: string } {
  const prompt = model.doGenerateCalls[0]!.prompt;
  const textOf = (role: string) =>
    prompt
      .filter((m) => m.role === role)
      .map((m) =>
        typeof m.content === 'string' ? m.content : m.content.map((p) => ('text' in p ? p.text : '')).join(''),
      )
      .join('');
  return { system: textOf('system'), user: textOf('user') };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('desktop applications', () => {
  it.each<[string, AdapterId | undefined]>([
    ['DBeaver Community', 'db'],
    ['  MongoDB  Compass ', 'db'],
    ['MongoDBCompass', 'db'],
    ['pgAdmin 4', 'db'],
    ['SequelAce', 'db'],
    ['Docker Desktop', 'docker'],
    ['OpenLens', 'kubernetes'],
    ['Lens', 'kubernetes'],
    ['Lenses', undefined],
    ['Notes', undefined],
    ['', undefined],
  ])('%s → %s', (app, want) => {
    expect(desktopAppCapability(app)).toBe(want);
  });

  it.each<[string, AdapterId]>([
    ['DBeaver Community', 'db'],
    ['Docker Desktop', 'docker'],
    ['OpenLens', 'kubernetes'],
  ])('%s is validated through %s without asking the model', async (app, id) => {
    const { model, genStructured } = answering({ adapters: ['browser'], reason: 'r' });
    const r = await resolveAdapters(facts({ desktopApp: app }), { genStructured, loadAdapter: loader().load });
    expect(r).toEqual({
      adapters: [expect.objectContaining({ id })],
      unavailable: [],
      reason: `Recorded in the desktop app "${app}" — validating via the ${id} capability.`,
    });
    expect(model.doGenerateCalls).toHaveLength(0);
  });

  it('asks the model about another app, with the desktop note first and every block in order', async () => {
    const { model, genStructured } = answering({ adapters: ['db'], reason: 'A database behind it.' });
    const r = await resolveAdapters(
      facts({
        desktopApp: 'Notes',
        guideType: 'sop',
        instructions: 'Be brief',
        title: 'Check notes',
        summary: '  ',
        prerequisites: ['Notes open'],
        steps: ['Open Notes', 'Click "New"'],
      }),
      { genStructured, loadAdapter: loader().load },
    );
    expect(r).toMatchObject({ unavailable: [], reason: 'A database behind it.' });
    expect(ids(r)).toEqual(['db']);
    const { system, user } = sent(model);
    expect(system).toBe(CLASSIFY_SYSTEM);
    expect(user).toBe(
      [
        'This guide was recorded in the DESKTOP app "Notes", not a web browser — so do NOT pick "browser". Choose the capability that validates the system behind it (a database client → db; a container/cloud tool → docker/kubernetes/gcp/azure; a shell/admin tool → ssh).',
        'Guide type: sop',
        'Author instructions: Be brief',
        'Title: Check notes',
        'Prerequisites:\n- Notes open',
        'Steps:\n1. Open Notes\n2. Click "New"',
      ].join('\n\n'),
    );
  });

  it.each<[string, string, { appName: string; windowTitle: string } | undefined]>([
    ['an encoded name and title', 'app://Mail/New%20message', { appName: 'Mail', windowTitle: 'New message' }],
    ['capitals and no slash', 'APP://Visual%20Studio', { appName: 'Visual Studio', windowTitle: '' }],
    ['a malformed escape', 'app://Bad%4Name/%20x%20', { appName: 'Bad%4Name', windowTitle: 'x' }],
    ['a slash inside the title', 'app://A/b/c', { appName: 'A', windowTitle: 'b/c' }],
    ['a web address', 'https://x.test/app://y', undefined],
    ['nothing', '', undefined],
  ])('reads a desktop target with %s', (_n, url, want) => {
    expect(parseDesktopTarget(url)).toEqual(want);
  });

  it('takes the app of the first step with a URL as the guide fact', () => {
    const capture = {
      id: 'c',
      actorName: 'User',
      actorEmail: '',
      steps: [
        { stepId: '1', action: 'click' },
        { stepId: '2', action: 'click', url: 'app://DBeaver%20Community/Main' },
      ],
    };
    const guide = { title: 'T', steps: ['a'], stepDetails: [], stepInputs: [], prerequisites: [], validation: [] };
    expect(guideFacts(capture, guide)).toEqual({
      title: 'T',
      steps: ['a'],
      prerequisites: [],
      desktopApp: 'DBeaver Community',
    });
  });
});

describe('keyword heuristics', () => {
  it.each<[string, Partial<GuideFacts>, AdapterId[]]>([
    [
      'systemctl and a health endpoint',
      { steps: ['Restart the service with systemctl and check the health endpoint'] },
      ['http', 'ssh'],
    ],
    ['no keyword', { title: 'Make tea', steps: ['Boil water'] }, ['browser']],
    ['a health check written together', { summary: 'Run the healthcheck' }, ['http']],
    ['/health after a word', { steps: ['Query web01/health'] }, ['http']],
    ['/health alone', { steps: ['Open /health'] }, ['browser']],
    ['restart is not rest', { steps: ['Restart it'] }, ['browser']],
    ['a short instance id', { steps: ['Reboot i-0abc1234'] }, ['aws']],
    ['a long instance id', { steps: ['Reboot i-0abc1234def567890'] }, ['aws']],
    ['an id of 9 digits', { steps: ['Reboot i-0abc12345'] }, ['browser']],
    ['docker over ssh', { instructions: 'docker restart web' }, ['ssh', 'docker']],
    ['kubectl and a page', { prerequisites: ['kubectl set up'], steps: ['Open the page'] }, ['kubernetes', 'browser']],
    ['clouds', { steps: ['Deploy to Cloud Run', 'Use the az cli'] }, ['gcp', 'azure']],
    ['the guide type is not read', { guideType: 'api', steps: ['Boil water'] }, ['browser']],
  ])('%s', (_n, more, want) => {
    expect(heuristicPick(facts(more))).toEqual(want);
  });

  it('decides without a model key, and says so', async () => {
    const { load } = loader();
    const r = await resolveAdapters(
      facts({ steps: ['Restart the service with systemctl and check the health endpoint'] }),
      { genStructured: noKey, loadAdapter: load },
    );
    expect(ids(r)).toEqual(['http', 'ssh']);
    expect(r.reason).toBe('Heuristic classification (LLM unavailable): http, ssh.');
  });

  it('gives a model that does not answer 15 s, then decides by keywords', async () => {
    vi.useFakeTimers();
    try {
      const model = new MockLanguageModelV3({ doGenerate: () => new Promise<never>(() => undefined) });
      const { genStructured } = createModels({
        effectiveLlm: async () => ({ provider: 'openai', apiKey: 'k' }),
        config: readValidateConfig({}),
        makeModel: () => model,
      });
      let done = false;
      const pending = resolveAdapters(facts({ steps: ['Call the API'] }), { genStructured, loadAdapter: loader().load });
      void pending.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(14_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const r = await pending;
      expect(ids(r)).toEqual(['http']);
      expect(r.reason).toBe('Heuristic classification (LLM unavailable): http.');
      expect(model.doGenerateCalls).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, ModelTurnRecord]>([
    ['a 500', { status: 500, message: 'down' }],
    ['a 429 with a short pause', { status: 429, message: 'busy', headers: { 'retry-after': '1' } }],
  ])('falls back on %s at once, without retrying, through the real client', async (_n, turn) => {
    const server = await startModelServer({ turns: [turn, { object: { adapters: ['ssh'], reason: 'late' } }] });
    try {
      const { genStructured } = createModels({
        effectiveLlm: async () => ({ provider: 'openai', apiKey: 'k' }),
        config: readValidateConfig({}),
        baseUrls: { openai: server.openaiBaseUrl },
      });
      const r = await resolveAdapters(facts({ steps: ['Call the API'] }), { genStructured, loadAdapter: loader().load });
      expect(ids(r)).toEqual(['http']);
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('falls back on an answer that does not fit the schema', async () => {
    const { genStructured } = answering({ adapters: [], reason: 'none' });
    const r = await resolveAdapters(facts({ steps: ['Call the API'] }), { genStructured, loadAdapter: loader().load });
    expect(ids(r)).toEqual(['http']);
    expect(r.reason).toBe('Heuristic classification (LLM unavailable): http.');
  });
});

describe('loading the selection', () => {
  it.each<[string, string[], AdapterId[], AdapterId[], AdapterId[]]>([
    ['repeats and unknown ids dropped', ['ssh', 'ssh', 'http', 'nonsense'], [], ['ssh', 'http'], []],
    ['a capability that fails to load', ['ssh', 'http'], ['ssh'], ['http'], ['ssh']],
    ['nothing loads: the browser instead', ['ssh', 'db'], ['ssh', 'db'], ['browser'], ['ssh', 'db']],
    ['nothing known: the browser', ['nonsense'], [], ['browser'], []],
    ['not even the browser', ['ssh'], ['ssh', 'browser'], [], ['ssh']],
  ])('%s', async (_n, answer, failing, want, unavailable) => {
    const { genStructured } = answering({ adapters: answer, reason: 'Because.' });
    const r = await resolveAdapters(facts({ steps: ['x'] }), { genStructured, loadAdapter: loader(failing).load });
    expect(ids(r)).toEqual(want);
    expect(r.unavailable).toEqual(unavailable);
    expect(r.reason).toBe('Because.');
  });
});

describe('the capability registry', () => {
  const deps = {} as CapabilityDeps;
  const made = fakeCapability('ssh');

  it.each<[string, CapabilityLoaders, boolean]>([
    ['a loader that works', { ssh: async () => ({ createCapability: () => made }) }, true],
    ['a module that is not there', { ssh: () => import(`./capabilities/${'missing'}/index.js`) }, false],
    [
      'a factory that throws',
      { ssh: async () => ({ createCapability: () => Promise.reject(new Error('no lib')) }) },
      false,
    ],
    ['a module without factory', { ssh: async () => ({}) as never }, false],
    [
      'a factory that makes another capability',
      { ssh: async () => ({ createCapability: () => fakeCapability('http') }) },
      false,
    ],
  ])('%s', async (_n, loaders, loads) => {
    const got = await loadAdapter('ssh', deps, loaders);
    expect(got).toBe(loads ? made : undefined);
    if (!loads)
      expect(warn).toHaveBeenCalledWith('[trailmark-desktop] adapter "ssh" failed to load', expect.any(String));
  });

  it('gives nothing, quietly, for an id without a loader', async () => {
    expect(await loadAdapter('db', deps, {})).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });
});
