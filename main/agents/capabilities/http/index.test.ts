import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapabilityContext } from '../capability.js';
import { createCapability, httpCapability, HTTP_SYSTEM_HINT } from './index.js';
import { isPrivateAddress } from './private-address.js';
import type { AddressGuard } from './send.js';

// Loopback stands in for the internet: 127.0.0.2 plays a public host, 127.0.0.1 the private one.
const PUBLIC_STUB = '127.0.0.2';

interface Hit {
  method: string;
  path: string;
  body: string;
}

interface Stub {
  server: http.Server;
  port: number;
  hits: Hit[];
  /** The headers of each hit, in the same order. */
  heads: http.IncomingHttpHeaders[];
  hugeSent: number;
  hugeClosed: boolean;
}

async function startStub(
  host: string,
  route: (req: http.IncomingMessage, res: http.ServerResponse, stub: Stub) => void,
) {
  const stub = { hits: [], heads: [], hugeSent: 0, hugeClosed: false } as unknown as Stub;
  stub.server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      stub.hits.push({ method: req.method ?? '', path: req.url ?? '', body });
      stub.heads.push(req.headers);
      route(req, res, stub);
    });
  });
  await new Promise<void>((r) => stub.server.listen(0, host, r));
  stub.port = (stub.server.address() as AddressInfo).port;
  return stub;
}

function streamHuge(res: http.ServerResponse, stub: Stub) {
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const total = 50 * 1024 * 1024;
  res.writeHead(200, { 'content-length': String(total) });
  res.on('close', () => (stub.hugeClosed = true));
  const pump = () => {
    while (stub.hugeSent < total && !res.destroyed) {
      stub.hugeSent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

let pub: Stub;
let priv: Stub;
let rebindCalls = 0;

const guard: AddressGuard = {
  resolve: (name) => {
    if (name === 'api.example.test' || name === 'other.example.test') return Promise.resolve([PUBLIC_STUB]);
    if (name === 'slow.example.test') return new Promise<string[]>(() => undefined);
    if (name === 'intranet.example.test') return Promise.resolve(['127.0.0.1']);
    if (name === 'rebind.example.test') return Promise.resolve([rebindCalls++ === 0 ? PUBLIC_STUB : '127.0.0.1']);
    return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' }));
  },
  isPrivate: (a) => a !== PUBLIC_STUB && isPrivateAddress(a),
};

beforeAll(async () => {
  priv = await startStub('127.0.0.1', (_req, res) => res.end('private data'));
  pub = await startStub(PUBLIC_STUB, (req, res, stub) => {
    const path = req.url ?? '';
    if (path === '/long') return void res.end('a'.repeat(5000));
    if (path === '/huge') return streamHuge(res, stub);
    if (path === '/hang') return;
    if (path === '/to-loopback') return void res.writeHead(302, { location: `http://127.0.0.1:${priv.port}/` }).end();
    if (path === '/to-intranet') {
      return void res.writeHead(307, { location: `http://intranet.example.test:${priv.port}/` }).end();
    }
    if (path === '/loop') return void res.writeHead(302, { location: '/loop' }).end();
    if (path === '/see-other') return void res.writeHead(303, { location: '/landed' }).end();
    const away = /^\/away-(\d+)$/.exec(path);
    if (away)
      return void res.writeHead(Number(away[1]), { location: `http://other.example.test:${stub.port}/landed` }).end();
    if (path === '/here-307') return void res.writeHead(307, { location: '/landed' }).end();
    res.writeHead(201, 'Made It').end(`${req.method} ok`);
  });
});

afterAll(async () => {
  await Promise.all([pub, priv].map((s) => new Promise((r) => s.server.close(r))));
});

beforeEach(() => {
  pub.hits.length = pub.heads.length = 0;
  priv.hits.length = priv.heads.length = 0;
  rebindCalls = 0;
});

function makeCtx(answer = true, over: Partial<CapabilityContext> = {}) {
  const ctl = new AbortController();
  const ctx: CapabilityContext = {
    runId: 'vr_1',
    captureId: 'c1',
    runDir: '/tmp',
    headed: false,
    emit: vi.fn(),
    message: vi.fn(),
    askUser: vi.fn(),
    confirm: vi.fn(() => Promise.resolve(answer)),
    signal: ctl.signal,
    carriesSecret: (t) => t.includes('s3cr3t-value'),
    ...over,
  };
  return { ctx, ctl };
}

async function call(input: Record<string, unknown>, ctx: CapabilityContext): Promise<string> {
  const { tools } = await httpCapability(guard).provision(ctx);
  return (await tools!.http_request!.execute!(input, { toolCallId: 't', messages: [] })) as string;
}

const api = (path: string) => `http://api.example.test:${pub.port}${path}`;

describe('private addresses', () => {
  it.each([
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.10', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['fd12:3456::1', true],
    ['FC00::1', true],
    ['fe80::1%eth0', true],
    ['2001:db8::1', false],
    ['example.com', false],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::8.8.8.8', false],
    ['64:ff9b:1::8.8.8.8', true],
    ['2002:7f00:1::', true],
    ['2002:c0a8:10a::1', true],
    ['2002:808:808::1', false],
    // Teredo with the client 127.0.0.1 stored inverted, then with the server 10.0.0.1
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', true],
    ['2001:0:a00:1::1', true],
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', false],
    ['fec0::1', true],
    ['feff::1', true],
    ['::ffff:0:192.168.0.1', true],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('http_request', () => {
  it('describes itself as the capability it is', async () => {
    const cap = await createCapability({} as never);
    expect(cap).toMatchObject({ id: 'http', label: 'HTTP / API', systemHint: HTTP_SYSTEM_HINT });
    const long = `https://example.com/${'p'.repeat(100)}`;
    expect(cap.activityFor('HTTP_REQUEST', { url: long })).toBe(`Requesting GET ${long.slice(0, 60)}`);
    expect(cap.activityFor('ssh_check', { url: long })).toBeUndefined();
  });

  it.each([
    ['ftp://api.example.test/file', 'Only http(s) URLs are allowed.'],
    ['not a url', 'Invalid URL.'],
    ['file:///etc/passwd', 'Only http(s) URLs are allowed.'],
  ])('refuses %s before anything is sent', async (url, text) => {
    const { ctx } = makeCtx();
    expect(await call({ url }, ctx)).toBe(text);
    expect(ctx.confirm).not.toHaveBeenCalled();
    expect(pub.hits).toHaveLength(0);
  });

  it('sends a GET without asking, and announces it with the first 70 characters', async () => {
    const { ctx } = makeCtx();
    const url = `${api('/')}?q=${'z'.repeat(80)}`;
    expect(await call({ url, body: 'ignored' }, ctx)).toBe('HTTP 201 Made It\nGET ok');
    expect(ctx.emit).toHaveBeenCalledWith(`Requesting GET ${url.slice(0, 70)}`);
    expect(ctx.confirm).not.toHaveBeenCalled();
    expect(pub.hits).toEqual([{ method: 'GET', path: expect.stringContaining('/?q=') as string, body: '' }]);
  });

  it('asks before a DELETE and sends its body once approved', async () => {
    const { ctx } = makeCtx(true);
    expect(await call({ method: 'DELETE', url: api('/item'), body: '{"id":1}' }, ctx)).toBe(
      'HTTP 201 Made It\nDELETE ok',
    );
    expect(ctx.confirm).toHaveBeenCalledWith(`Send a DELETE request to ${api('/item')}? This may change state.`);
    expect(pub.hits).toEqual([{ method: 'DELETE', path: '/item', body: '{"id":1}' }]);
  });

  it('sends nothing when the user denies a POST, and makes no address check', async () => {
    const resolve = vi.fn(guard.resolve);
    const { ctx } = makeCtx(false);
    const { tools } = await httpCapability({ ...guard, resolve }).provision(ctx);
    const text = (await tools!.http_request!.execute!(
      { method: 'POST', url: api('/x'), body: 'b' },
      { toolCallId: 't', messages: [] },
    )) as string;
    expect(text).toBe(
      'Blocked: the user did not approve this request. It was NOT sent. Mark the step skipped or failed.',
    );
    expect(resolve).not.toHaveBeenCalled();
    expect(pub.hits).toHaveLength(0);
  });

  it.each([
    [
      'an approved POST to a name that resolves privately',
      'POST',
      `http://intranet.example.test:PRIV/`,
      'intranet.example.test',
    ],
    ['a loopback literal', 'GET', 'http://127.0.0.1:PRIV/', '127.0.0.1'],
    ['a bracketed IPv6 loopback', 'GET', 'http://[::1]:PRIV/', '[::1]'],
    ['an IPv4-mapped loopback', 'GET', 'http://[::ffff:127.0.0.1]:PRIV/', '[::ffff:7f00:1]'],
    ['a loopback written as one number', 'GET', 'http://2130706433:PRIV/', '127.0.0.1'],
    ['the unspecified address', 'GET', 'http://0.0.0.0:PRIV/', '0.0.0.0'],
    ['a redirect to a loopback literal', 'GET', 'PUB/to-loopback', '127.0.0.1'],
    ['a redirect to a name that resolves privately', 'GET', 'PUB/to-intranet', 'intranet.example.test'],
    [
      'a name that turns private between the check and the connection',
      'GET',
      'http://rebind.example.test:PRIV/',
      'rebind.example.test',
    ],
  ])('refuses %s', async (_case, method, template, hostname) => {
    const { ctx } = makeCtx(true);
    const url = template.replace('PRIV', String(priv.port)).replace('PUB', `http://api.example.test:${pub.port}`);
    expect(await call({ method, url }, ctx)).toBe(
      `Blocked: ${hostname} resolves to a private/loopback address (not allowed).`,
    );
    expect(priv.hits).toHaveLength(0);
  });

  it('follows a redirect to a public address, as a GET after 303', async () => {
    const { ctx } = makeCtx(true);
    expect(await call({ method: 'POST', url: api('/see-other'), body: 'form' }, ctx)).toBe('HTTP 201 Made It\nGET ok');
    expect(pub.hits.map((h) => `${h.method} ${h.path} ${h.body}`)).toEqual(['POST /see-other form', 'GET /landed ']);
  });

  it.each([
    ['POST', '/away-307'],
    ['PUT', '/away-308'],
    ['DELETE', '/away-302'],
    ['PATCH', '/away-303'],
  ])('answers an approved %s redirected to another origin with the redirect itself', async (method, path) => {
    const { ctx } = makeCtx(true);
    const text = await call({ method, url: api(path), body: 'payload' }, ctx);
    const status = Number(path.slice(-3));
    expect(text).toBe(
      `HTTP ${status} ${http.STATUS_CODES[status]}\nRedirect to http://other.example.test:${pub.port}/landed not followed: a ${method} request is not sent on to another origin.`,
    );
    expect(pub.hits.map((h) => `${h.method} ${h.path}`)).toEqual([`${method} ${path}`]);
  });

  it('follows a POST redirected within its origin, body and all', async () => {
    const { ctx } = makeCtx(true);
    expect(await call({ method: 'POST', url: api('/here-307'), body: 'payload' }, ctx)).toBe(
      'HTTP 201 Made It\nPOST ok',
    );
    expect(pub.hits.map((h) => `${h.method} ${h.path} ${h.body}`)).toEqual([
      'POST /here-307 payload',
      'POST /landed payload',
    ]);
  });

  it('drops the headers that carry a secret when a GET is redirected to another origin', async () => {
    const { ctx } = makeCtx(true);
    const headers = { 'X-Api-Key': 'k-s3cr3t-value', Accept: 'text/plain', Authorization: 'Bearer plain' };
    expect(await call({ url: api('/away-302'), headers }, ctx)).toBe('HTTP 201 Made It\nGET ok');
    const [first, second] = pub.heads;
    expect([first!['x-api-key'], first!.authorization]).toEqual(['k-s3cr3t-value', 'Bearer plain']);
    expect(second!.host).toBe(`other.example.test:${pub.port}`);
    expect([second!['x-api-key'], second!.authorization, second!.accept]).toEqual([undefined, undefined, 'text/plain']);
  });

  it.each(['X-HTTP-Method-Override', 'X-HTTP-Method', 'x-method-override'])(
    'asks before a GET whose %s names DELETE',
    async (header) => {
      const { ctx } = makeCtx(false);
      const text = await call({ method: 'GET', url: api('/x'), headers: { [header]: 'delete' } }, ctx);
      expect(text).toBe(
        'Blocked: the user did not approve this request. It was NOT sent. Mark the step skipped or failed.',
      );
      expect(ctx.confirm).toHaveBeenCalledWith(`Send a DELETE request to ${api('/x')}? This may change state.`);
      expect(pub.hits).toHaveLength(0);
    },
  );

  it('does not send a GET that acts as a POST on to another origin', async () => {
    const { ctx } = makeCtx(true);
    const text = await call({ url: api('/away-302'), headers: { 'X-HTTP-Method-Override': 'POST' } }, ctx);
    expect(text).toMatch(/not followed: a POST request is not sent on to another origin\.$/);
    expect(pub.hits).toHaveLength(1);
  });

  it('gives up after five redirects', async () => {
    const { ctx } = makeCtx();
    expect(await call({ url: api('/loop') }, ctx)).toBe('Request failed: more than 5 redirects');
    expect(pub.hits).toHaveLength(6);
  });

  it('cuts a long body to 1200 characters after the status line', async () => {
    const { ctx } = makeCtx();
    expect(await call({ url: api('/long') }, ctx)).toBe(`HTTP 200 OK\n${'a'.repeat(1200)}`);
  });

  it('stops reading a 50 MB body long before its end', async () => {
    const { ctx } = makeCtx();
    const text = await call({ url: api('/huge') }, ctx);
    expect(text).toBe(`HTTP 200 OK\n${'x'.repeat(1200)}`);
    await vi.waitFor(() => expect(pub.hugeClosed).toBe(true));
    expect(pub.hugeSent).toBeLessThan(20 * 1024 * 1024);
  });

  it('refuses a URL that carries a secret of the run', async () => {
    const { ctx } = makeCtx();
    expect(await call({ url: api('/?token=s3cr3t-value') }, ctx)).toMatch(/^Blocked: this URL contains a secret/);
    expect(pub.hits).toHaveLength(0);
  });

  it('reports a failed connection as result text', async () => {
    const { ctx } = makeCtx();
    expect(await call({ url: 'http://nowhere.example.test/' }, ctx)).toBe(
      'Request failed: getaddrinfo ENOTFOUND nowhere.example.test',
    );
  });

  it('ends a hanging request when the run stops', async () => {
    const { ctx, ctl } = makeCtx();
    const pending = call({ url: api('/hang') }, ctx);
    await vi.waitFor(() => expect(pub.hits).toHaveLength(1));
    ctl.abort();
    expect(await pending).toBe('Request failed: the run was stopped');
  });

  it('ends a hanging request after its own 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { ctx } = makeCtx();
      const pending = call({ url: api('/hang') }, ctx);
      await vi.waitFor(() => expect(pub.hits).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await pending).toBe('Request failed: no answer within 30 s');
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts a name lookup that never answers against the same 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { ctx } = makeCtx();
      const pending = call({ url: `http://slow.example.test:${pub.port}/` }, ctx);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await pending).toBe('Request failed: no answer within 30 s');
    } finally {
      vi.useRealTimers();
    }
  });
});
