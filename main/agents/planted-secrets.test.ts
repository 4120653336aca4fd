// A real run against a page that reflects the run's secrets in every form a page prints
// them in: none of them reaches the model, and the secret given for a header reaches a
// site the guide did not record only with the user's yes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentHarness, modelStandIn, recordingSink, type Harness } from '../../test/support/agent-harness.js';
import { SECRET_FORMS, telltale } from '../../test/support/secret-forms.js';
import type { ModelRequest, ModelTurn } from '../../test/standins/model-server.js';
import { httpCapability } from './capabilities/http/index.js';
import { isPrivateAddress } from './capabilities/http/private-address.js';
import { indexDataset } from './dataset.js';
import { runAgentValidation } from './validation-agent.js';

// Loopback plays the internet: 127.0.0.2 is the page's public host.
const PAGE_HOST = '127.0.0.2';
const MODEL_KEY = 'sk-test-key-0001';
const PASSWORD = 'Pl4nted "pw" & <more>/ü';
const CLOUD_SECRET = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYplanted';
const SECRETS = [PASSWORD, CLOUD_SECRET, MODEL_KEY];

let page: http.Server;
let port: number;
const leaks: string[] = [];

beforeAll(async () => {
  page = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://page');
    const leak = req.headers['x-leak'];
    if (typeof leak === 'string') leaks.push(leak);
    const form = SECRET_FORMS.find(([name]) => name === url.searchParams.get('form'));
    const body = form ? SECRETS.map((s) => `<p>${form[1](s)}</p>`).join('\n') : 'ok';
    res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  await new Promise<void>((r) => page.listen(0, PAGE_HOST, r));
  port = (page.address() as AddressInfo).port;
});
afterAll(() => new Promise((r) => page.close(r)));

let h: Harness;
beforeEach(async () => {
  h = await agentHarness([MODEL_KEY, CLOUD_SECRET]);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  leaks.length = 0;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.cleanup();
});

const guard = {
  resolve: (name: string) =>
    Promise.resolve(name === 'app.example.test' || name === 'elsewhere.example.test' ? [PAGE_HOST] : []),
  isPrivate: (a: string) => a !== PAGE_HOST && isPrivateAddress(a),
};
const call = (name: string, input: unknown) => ({ toolCalls: [{ name, input }] });
const token = (req: ModelRequest) => /⟦secret:[a-z0-9-]+⟧/.exec(req.toolResults.map((r) => r.output).join('\n'))?.[0];
const appUrl = (path: string) => `http://app.example.test:${port}${path}`;

describe('a page that reflects the run secrets', () => {
  it('shows the model none of them in any form, and stores none', async () => {
    const reads: ModelTurn[] = SECRET_FORMS.map(([name]) =>
      call('http_request', { url: appUrl(`/?form=${encodeURIComponent(name)}`) }),
    );
    const server = await modelStandIn([
      call('get_dataset_value', { key: 'pw' }),
      // The recorded site gets the secret unasked; another one only after a question.
      (req) => call('http_request', { url: appUrl('/login'), headers: { 'X-Leak': token(req) } }),
      (req) =>
        call('http_request', { url: `http://elsewhere.example.test:${port}/`, headers: { 'X-Leak': token(req) } }),
      ...reads,
      (req) =>
        call('report_step', {
          index: 1,
          status: 'passed',
          evidence: req.toolResults
            .map((r) => r.output)
            .join('\n')
            .slice(0, 3000),
        }),
      call('finish', { passed: true, summary: 'read' }),
    ]);
    const { rec, sink } = recordingSink();
    const events: unknown[] = [];
    h.bus.subscribe('val_0000abcd', (e) => events.push(e));
    const dataset = indexDataset([{ key: 'pw', label: 'Password', value: PASSWORD, secret: true }]);
    const input = { ...h.input({ adapters: [httpCapability(guard)], recordedOrigins: [appUrl('/start')] }), dataset };
    const run = runAgentValidation(input, sink, h.deps(server));
    await vi.waitFor(() => expect(h.bus.hasPending('val_0000abcd')).toBe(true));
    expect(rec.messages.at(-1)?.text).toContain(`Send a secret value of this run to elsewhere.example.test:${port}?`);
    h.bus.answer('val_0000abcd', 'no');
    expect(await run).toBe('passed');

    expect(leaks).toEqual([PASSWORD]);
    // Every read came back, redacted.
    const results = server.requests.at(-1)!.toolResults.filter((r) => r.name === 'http_request');
    expect(results).toHaveLength(2 + SECRET_FORMS.length);
    expect(results.slice(2).every((r) => r.output.startsWith('HTTP 200 OK\n') && r.output.includes('[secret]'))).toBe(
      true,
    );

    const bodies = server.requests.map((r) => [r.raw, ...r.toolResults.map((t) => t.output)].join('\n')).join('\n');
    const stored = JSON.stringify([rec, events]);
    for (const secret of SECRETS) {
      for (const [name, encode] of SECRET_FORMS) {
        const seen = telltale(name, encode(secret));
        expect(bodies.includes(seen), `${name} of ${secret} in a model request`).toBe(false);
        expect(stored.includes(seen), `${name} of ${secret} in the stored run`).toBe(false);
      }
    }
  });
});
