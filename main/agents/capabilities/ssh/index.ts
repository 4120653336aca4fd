// The SSH capability: a read-only check tool and an acting tool that asks before anything
// that may change the host. Key and allowlist come from the workspace credentials only.
import { tool } from 'ai';
import type { Client } from 'ssh2';
import { z } from 'zod';
import type {
  Capability,
  CapabilityContext,
  CapabilityDeps,
  CapabilityFactory,
  Destination,
  ToolSet,
} from '../capability.js';
import type { SshCreds } from '../credentials.js';
import { HostKeyChangedError, openConnection, runCommand, type Target } from './connection.js';
import { createHostKeyStore, type HostKeyStore } from './host-keys.js';
import { isMutating } from './mutating.js';

export const RESULT_CHARS = 4000;

export const SSH_SYSTEM_HINT = `SSH (ssh_check / ssh_exec tools) — run commands on a remote host over SSH:
- ssh_check({host, command}) for READ-ONLY checks (uptime, cat, ls, "systemctl status", "docker ps", "ps aux"). Use it to observe/verify state — it runs freely.
- ssh_exec({host, command}) for commands that CHANGE state (restart/stop/start a service, docker restart, write/delete a file). It PAUSES for the user to confirm before running; if denied, the command is NOT executed — mark the step skipped or failed.
- "host" may be "hostname" or "hostname:port". Only allowlisted hosts work; the SSH key comes from the workspace vault — never ask the user for the key.
- Put the exit code + command output into report_step "evidence".`;

const NO_CREDS =
  'No SSH credentials are configured for this workspace. An admin must add an SSH key in workspace settings. ' +
  'An SSH entry without a user name is not used.';
const READ_ONLY_REFUSAL =
  'This looks like a state-changing command. Use ssh_exec (which will ask for confirmation) instead of ssh_check.';
const DENIED = 'Blocked: the user did not approve this command. It was NOT executed. Mark the step skipped or failed.';

const inputSchema = z.object({
  host: z.string().describe('hostname or hostname:port'),
  command: z.string(),
});
type SshInput = z.infer<typeof inputSchema>;

export function parseHost(text: string): Target {
  const [hostname = '', portText = ''] = text.trim().split(':');
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
  return { hostname, port: port >= 1 && port <= 65535 ? port : 22 };
}

const tick = (s: unknown, n: number) => `\`${(typeof s === 'string' ? s : '').slice(0, n)}\``;

export function formatResult(code: number | string, stdout: string, stderr: string): string {
  const text = `exit ${code}\n--- stdout ---\n${stdout || '(empty)'}\n--- stderr ---\n${stderr || '(empty)'}`;
  return text.slice(0, RESULT_CHARS);
}

/** One run's open connections, keyed "{hostname}:{port}"; a connection being opened is shared. */
function createPool(hostKeys: HostKeyStore) {
  const open = new Map<string, Promise<Client>>();
  let closed = false;
  return {
    get(target: Target, creds: SshCreds): Promise<Client> {
      if (closed) return Promise.reject(new Error('the run has ended'));
      const key = `${target.hostname}:${target.port}`;
      let conn = open.get(key);
      if (!conn) {
        conn = openConnection(target, creds, hostKeys);
        open.set(key, conn);
        conn.then(
          (client) => {
            client.once('close', () => open.get(key) === conn && open.delete(key));
            if (closed) client.end();
          },
          () => open.get(key) === conn && open.delete(key),
        );
      }
      return conn;
    },
    close() {
      closed = true;
      for (const conn of open.values()) conn.then((c) => c.end()).catch(() => undefined);
      open.clear();
    },
  };
}

interface Run {
  ctx: CapabilityContext;
  deps: CapabilityDeps;
  pool: ReturnType<typeof createPool>;
}

async function run(r: Run, input: SshInput): Promise<string> {
  const { ctx } = r;
  ctx.emit(`Running ${tick(input.command, 50)} on ${input.host}`);
  const creds = await r.deps.credentials.resolveSshCreds();
  if (!creds) return NO_CREDS;
  const target = parseHost(input.host);
  if (!creds.allowedHosts.includes(target.hostname)) {
    const allowed = creds.allowedHosts.length ? creds.allowedHosts.join(', ') : 'none configured';
    return `Host "${target.hostname}" is not in this workspace's SSH allowlist (${allowed}). Refused.`;
  }
  let client: Client;
  try {
    client = await r.pool.get(target, creds);
  } catch (err) {
    if (err instanceof HostKeyChangedError) return err.message;
    throw err;
  }
  const { code, stdout, stderr } = await runCommand(client, input.command, ctx.signal);
  ctx.message({
    id: `s${Date.now().toString(36)}`,
    role: 'agent',
    kind: 'status',
    text: `SSH ${input.host}: ran ${tick(input.command, 80)} → exit ${code}`,
    at: new Date().toISOString(),
  });
  return formatResult(code, stdout, stderr);
}

function sshTools(r: Run): ToolSet {
  return {
    ssh_check: tool({
      description:
        'Run a READ-ONLY command on a remote host over SSH and return exit code + output. For status/verification only (uptime, cat, ls, "systemctl status", "docker ps"). Refuses state-changing commands — use ssh_exec for those.',
      inputSchema,
      execute: async (input: SshInput) => ((await isMutating(input.command)) ? READ_ONLY_REFUSAL : run(r, input)),
    }),
    ssh_exec: tool({
      description:
        'Run a command on a remote host over SSH. For state-changing actions (restart/stop a service, docker restart, write a file). Mutating commands PAUSE for user confirmation before running; if denied, nothing is executed.',
      inputSchema,
      execute: async (input: SshInput) => {
        if (await isMutating(input.command)) {
          const ok = await r.ctx.confirm(`Run \`${input.command}\` on ${input.host}? This changes state on the host.`);
          if (!ok) return DENIED;
        }
        return run(r, input);
      },
    }),
  };
}

function sshDestination(input: unknown): Destination | undefined {
  const host = (input as { host?: unknown } | undefined)?.host;
  if (typeof host !== 'string' || !host.trim()) return undefined;
  const { hostname, port } = parseHost(host);
  return { host: port === 22 ? hostname : `${hostname}:${port}` };
}

export function sshCapability(deps: CapabilityDeps): Capability {
  const hostKeys = createHostKeyStore(deps.userDataDir);
  return {
    id: 'ssh',
    label: 'SSH / Shell',
    systemHint: SSH_SYSTEM_HINT,
    activityFor: (toolName, input) => {
      if (!/ssh_exec|ssh_check/.test(toolName)) return undefined;
      const i = (input ?? {}) as { host?: unknown; command?: unknown };
      return `Running ${tick(i.command, 45)} on ${typeof i.host === 'string' && i.host ? i.host : 'host'}`;
    },
    provision: (ctx) => {
      const pool = createPool(hostKeys);
      const stop = () => {
        ctx.signal.removeEventListener('abort', stop);
        pool.close();
      };
      ctx.signal.addEventListener('abort', stop, { once: true });
      const tools = sshTools({ ctx, deps, pool });
      // A secret typed into a command goes to the host it runs on.
      for (const t of Object.values(tools)) t.destinationOf = sshDestination;
      return Promise.resolve({ tools, stop });
    },
  };
}

export const createCapability: CapabilityFactory = (deps) => sshCapability(deps);
