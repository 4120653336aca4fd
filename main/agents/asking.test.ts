import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServiceClient } from '../service/client.js';
import type { AgentMessage } from '../../common/runs.js';
import { confirmQuestion, confirmViaBus, isAffirmative, isSecretQuestion, type AskDeps } from './asking.js';
import { createRunBus } from './bus.js';
import { indexDataset, loadDataset, matchDataset, shownValue } from './dataset.js';
import { createRedactor, isSecretToken } from './redact.js';

describe('answers and questions', () => {
  it.each<[string, boolean]>([
    ['yes', true],
    ['  Yes please', true],
    ['Y', true],
    ['ok.', true],
    ['Go ahead!', true],
    ['do it', true],
    ['1', true],
    ['yes, please!', true],
    ['yeah', false],
    ['no', false],
    ['10', false],
    ['-1', false],
    ['ok, but not on prod', false],
    ['yes no', false],
    ['', false],
  ])('affirmative %j → %s', (answer, want) => {
    expect(isAffirmative(answer)).toBe(want);
  });

  it.each<[string, boolean]>([
    ['What is the admin password?', true],
    ['Which passwords should I try?', true],
    ['Enter your API key', true],
    ['the api-key please', true],
    ['apikeys for prod', true],
    ['your credentials?', true],
    ['the one-time code from the app', true],
    ['verification   code?', true],
    ['2FA code', true],
    ['PIN', true],
    ['Which spinner should I pick?', false],
    ['Tokenize the words?', false],
    ['What is your email?', false],
  ])('secret question %j → %s', (q, want) => {
    expect(isSecretQuestion(q)).toBe(want);
  });

  it('wraps a confirmation with the warning sign', () => {
    expect(confirmQuestion('Restart nginx?')).toBe('\u26a0\ufe0f Confirm: Restart nginx? (reply "yes" to proceed)');
  });

  it.each<[string, boolean]>([
    ['Yes please', true],
    ['ok, but not on prod', false],
  ])('a confirmation over the bus answered %j gives %s, the answer shown unmasked', async (answer, want) => {
    const bus = createRunBus();
    const lines: AgentMessage[] = [];
    let n = 0;
    const deps: AskDeps = {
      bus,
      runId: 'r',
      nextId: () => `a${n++}`,
      now: () => 0,
      message: (m) => lines.push(m),
      addSecret: () => undefined,
    };
    const asked = confirmViaBus(deps, 'Reboot the token server?');
    expect(bus.pendingQuestion('r')).toBe('a0');
    bus.answer('r', answer);
    expect(await asked).toBe(want);
    expect(lines.map((l) => [l.role, l.kind, l.text])).toEqual([
      ['agent', 'question', confirmQuestion('Reboot the token server?')],
      ['user', 'answer', answer],
    ]);
  });
});

describe('pre-staged inputs', () => {
  const ds = indexDataset([
    { key: 'email', value: 'ann@example.test' },
    { key: 'pw', label: 'Password', value: 'Hunter2-Secret!', secret: true },
    { key: 'site_url', label: 'Site URL', value: `https://example.test/${'x'.repeat(50)}` },
    { key: 'empty', value: '' },
    { label: 'no key', value: 'v' },
    { key: 'email', value: 'later@example.test' },
  ]);

  it('indexes fields, leaving out those without key or value; a repeated key resolves to its later value everywhere', () => {
    expect(ds.entries.map((e) => [e.key, e.norm])).toEqual([
      ['email', 'email'],
      ['pw', 'pw password'],
      ['site_url', 'site url site url'],
    ]);
    expect(ds.byKey.get('email')?.value).toBe('later@example.test');
    expect(matchDataset(ds, 'Which email?')?.value).toBe('later@example.test');
    expect(indexDataset(undefined).entries).toEqual([]);
  });

  it.each<[string, string | undefined]>([
    ['What email should I use?', 'email'],
    ['Which site url?', 'site_url'],
    ['the url', 'site_url'],
    ['What is the password?', undefined],
    ['pw', 'pw'],
    ['', undefined],
    ['!!!', undefined],
    ['Which host?', undefined],
  ])('question %j is answered by %s', (q, key) => {
    expect(matchDataset(ds, q)?.key).toBe(key);
  });

  it('shows a secret hidden and a long value cut to 40 characters', () => {
    expect(shownValue(ds.byKey.get('pw')!)).toBe('•••• (hidden)');
    const shown = shownValue(ds.byKey.get('site_url')!);
    expect([...shown]).toHaveLength(40);
    expect(shown.endsWith('…')).toBe(true);
  });
});

describe('loading pre-staged inputs', () => {
  let server: Server;
  let base = '';
  const seen: { url?: string; auth?: string }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url, auth: req.headers.authorization });
      if (req.url?.includes('/missing/')) {
        res.writeHead(404).end('{}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ data: { fields: [{ key: 'email', value: 'a@b.test' }] } }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const client = (token?: string) =>
    createServiceClient({
      config: { workspaceUrl: base, portalUrl: base, generatorUrl: base, requestTimeoutMs: 2000, uploadTimeoutMs: 2000 },
      getToken: () => token,
      getInstallId: () => Promise.resolve('i'),
      env: {},
    });

  it('reads the fields with the workspace token, and gives nothing on a refusal or without sign-in', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const src = (token?: string) => ({ client: client(token), workspaceUrl: base });
    expect(await loadDataset(src('tok'), 'cap 1', 'ds_1')).toEqual([{ key: 'email', value: 'a@b.test' }]);
    expect(seen[0]).toEqual({ url: '/flowbook/sessions/cap%201/validation-datasets/ds_1/resolve', auth: 'Bearer tok' });
    // An id that could climb or split the path is never sent.
    for (const bad of ['..', 'ds/1', '../sessions']) expect(await loadDataset(src('tok'), 'cap1', bad)).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(await loadDataset(src('tok'), 'cap1', 'missing')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(`[validate] dataset resolve ${base}/flowbook/sessions/cap1/validation-datasets/missing/resolve → HTTP 404`);
    const before = seen.length;
    expect(await loadDataset(src(undefined), 'cap1', 'ds1')).toBeUndefined();
    expect(seen).toHaveLength(before);
    warn.mockRestore();
  });
});

describe('secret tokens', () => {
  it('stands in for a value, one token per value, and puts the value back deep inside tool inputs', () => {
    const r = createRedactor();
    const t1 = r.tokenFor('Password', 'Hunter2-Secret!');
    expect(isSecretToken(t1)).toBe(true);
    expect(r.tokenFor('other', 'Hunter2-Secret!')).toBe(t1);
    const t2 = r.tokenFor('password', 'second-value-99');
    expect(t2).not.toBe(t1);
    expect(r.reveal({ fields: [{ value: `${t1}/${t2}` }], n: 3 })).toEqual({
      fields: [{ value: 'Hunter2-Secret!/second-value-99' }],
      n: 3,
    });
    expect(r.redact('typed Hunter2-Secret!')).toBe('typed [secret]');
  });
});
