// Docker capability: containers on the one Docker Engine the workspace configured, reached
// anew at every call; over TLS when CA, certificate and key are all given.
import type Dockerode from 'dockerode';
import { z } from 'zod';
import type { Capability, CapabilityContext, CapabilityDeps, CapabilityFactory } from '../capability.js';
import type { DockerCreds } from '../credentials.js';
import { allowed, approved, badName, bounded, field, FORMS, prefixedActivity, textTool } from '../infra-kit.js';

export const DOCKER_SYSTEM_HINT = `DOCKER (docker_* tools) — inspect and restart containers on a remote Docker Engine:
- docker_list() / docker_inspect({id}) — READ-ONLY (list containers, inspect one). Use to verify state.
- docker_restart({id}) / docker_stop({id}) — change state; PAUSE for user confirmation before acting.
- The Docker host must be in the workspace allowlist; TLS creds come from the vault.
- Put the container state into report_step "evidence".`;

const NO_CREDS = 'No Docker credentials are configured for this workspace. An admin must add a Docker host + TLS certs in workspace settings.';

type Scope = { ok: true; docker: Dockerode; host: string } | { ok: false; text: string };

async function openEngine(creds: DockerCreds): Promise<Dockerode> {
  const { default: Docker } = await import('dockerode');
  const { host, port, ca, cert, key } = creds;
  return ca && cert && key
    ? new Docker({ protocol: 'https', host, port, ca, cert, key })
    : new Docker({ protocol: 'http', host, port });
}

async function scope(deps: CapabilityDeps): Promise<Scope> {
  const creds = await deps.credentials.resolveDockerCreds();
  if (!creds) return { ok: false, text: NO_CREDS };
  if (!allowed(creds.allowedHosts, creds.host)) {
    return { ok: false, text: `Docker host "${creds.host}" is not in this workspace's allowlist. Refused.` };
  }
  const tlsParts = [creds.ca, creds.cert, creds.key].filter(Boolean).length;
  if (tlsParts > 0 && tlsParts < 3) {
    // Part of a TLS set means TLS was meant: connecting in the clear would send everything unprotected.
    return {
      ok: false,
      text: `The Docker TLS settings for "${creds.host}" are incomplete: the CA certificate, client certificate and key must all be set. Refused rather than connecting without TLS.`,
    };
  }
  return { ok: true, docker: await openEngine(creds), host: creds.host };
}

function makeTools(deps: CapabilityDeps, ctx: CapabilityContext) {
  const idInput = z.object({ id: z.string() });
  const E = 'Docker error';

  /** Scope, the container's form and the confirmation, in that order, then the act. */
  const acting = (verb: string, question: (id: string, host: string) => string, denied: string, act: (c: Dockerode.Container, abortSignal: AbortSignal) => Promise<unknown>, done: (id: string, host: string) => string) =>
    async ({ id }: { id: string }) => {
      const s = await scope(deps);
      if (!s.ok) return s.text;
      if (!FORMS.dockerContainer.test(id)) return badName('container id or name', id);
      if (!(await approved(ctx, question(id, s.host)))) return denied;
      ctx.emit(`Docker: ${verb} ${id} on ${s.host}`);
      await bounded(ctx.signal, (signal) => act(s.docker.getContainer(id), signal));
      return done(id, s.host);
    };

  return {
    docker_list: textTool(
      'Read-only: list containers on the Docker host (id, image, name, state).',
      z.object({ all: z.boolean().optional() }),
      E,
      async ({ all }) => {
        const s = await scope(deps);
        if (!s.ok) return s.text;
        ctx.emit(`Docker: listing containers on ${s.host}`);
        const list = await bounded(ctx.signal, (abortSignal) => s.docker.listContainers({ all: all !== false, abortSignal }));
        if (list.length === 0) return '(no containers)';
        return list.map((c) => `${c.Id.slice(0, 12)} ${c.Image} [${(c.Names[0] ?? '').replace(/^\//, '')}] ${c.State}`).join('\n');
      },
    ),
    docker_inspect: textTool('Read-only: inspect one container and return its status/health.', idInput, E, async ({ id }) => {
      const s = await scope(deps);
      if (!s.ok) return s.text;
      if (!FORMS.dockerContainer.test(id)) return badName('container id or name', id);
      ctx.emit(`Docker: inspecting ${id} on ${s.host}`);
      const info = await bounded(ctx.signal, (abortSignal) => s.docker.getContainer(id).inspect({ abortSignal }));
      const st = info.State;
      return `container ${id}: status=${st?.Status}, running=${st?.Running}, startedAt=${st?.StartedAt}`;
    }),
    docker_restart: textTool(
      'Restart a container. Pauses for user confirmation before acting.',
      idInput,
      E,
      acting(
        'restarting',
        (id, host) => `Restart container ${id} on ${host}?`,
        'Blocked: the user did not approve the restart. Nothing was done. Mark the step skipped or failed.',
        (c, abortSignal) => c.restart({ abortSignal }),
        (id, host) => `Restarted container ${id} on ${host}.`,
      ),
    ),
    docker_stop: textTool(
      'Stop a container. Pauses for user confirmation before acting.',
      idInput,
      E,
      acting(
        'stopping',
        (id, host) => `Stop container ${id} on ${host}?`,
        'Blocked: the user did not approve stopping the container. Nothing was done.',
        (c, abortSignal) => c.stop({ abortSignal }),
        (id, host) => `Stopped container ${id} on ${host}.`,
      ),
    ),
  };
}

export function createDockerCapability(deps: CapabilityDeps): Capability {
  return {
    id: 'docker',
    label: 'Docker',
    systemHint: DOCKER_SYSTEM_HINT,
    activityFor: (name, input) => prefixedActivity(name, 'docker_', 'Docker', field(input, 'id'), false),
    provision: async (ctx) => ({ tools: makeTools(deps, ctx) }),
  };
}

export const createCapability: CapabilityFactory = (deps) => createDockerCapability(deps);
