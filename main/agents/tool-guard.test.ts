import { describe, expect, it } from 'vitest';
import { depsWithVault, recordedContext } from '../../test/support/capability-context.js';
import type { ToolSet } from './capabilities/capability.js';
import { httpCapability } from './capabilities/http/index.js';
import { isPrivateAddress } from './capabilities/http/private-address.js';
import { sshCapability } from './capabilities/ssh/index.js';
import { createRedactor } from './redact.js';
import { guardTools } from './tool-guard.js';

const guard = { resolve: () => Promise.resolve(['203.0.113.9']), isPrivate: isPrivateAddress };

async function toolsOf(): Promise<ToolSet> {
  const { ctx } = recordedContext();
  const http = (await httpCapability(guard).provision(ctx)).tools!;
  const ssh = (await sshCapability(depsWithVault({ current: {} })).provision(ctx)).tools!;
  return { ...http, ...ssh };
}

describe('a secret token in a capability call', () => {
  it.each([
    [
      'http_request',
      { url: 'https://api.example.test:8443/v1', headers: { 'X-Key': 'TOKEN' } },
      'api.example.test:8443',
    ],
    ['ssh_check', { host: 'db1.example.test', command: 'echo TOKEN' }, 'db1.example.test'],
    ['ssh_exec', { host: 'db1.example.test:2222', command: 'login TOKEN' }, 'db1.example.test:2222'],
  ])(
    '%s asks before the value goes to %j, naming the host, and sends nothing when refused',
    async (name, input, host) => {
      const redactor = createRedactor();
      const token = redactor.tokenFor('password', 'Hunter2-Secret');
      const questions: string[] = [];
      const guarded = guardTools(await toolsOf(), redactor, {
        reveal: true,
        binding: {
          recordedOrigins: ['https://app.example.test/login'],
          confirm: async (q) => (questions.push(q), false),
        },
      });
      const withToken = JSON.parse(JSON.stringify(input).replace('TOKEN', token)) as object;
      const out: unknown = await guarded[name]!.execute!(withToken, { toolCallId: 't', messages: [] });
      expect(questions).toEqual([`Send a secret value of this run to ${host}? It is not a site the guide recorded.`]);
      expect(out).toBe(
        `Blocked: the user did not approve sending a secret value to ${host}. Nothing was sent. Mark the step skipped or failed.`,
      );
    },
  );
});
