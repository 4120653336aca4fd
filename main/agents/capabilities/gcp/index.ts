// Google Cloud capability: Compute Engine VMs in the projects the workspace allows, through
// one instances client made at the first call that passes the checks.
import type { InstancesClient } from '@google-cloud/compute';
import { z } from 'zod';
import type { Capability, CapabilityContext, CapabilityDeps, CapabilityFactory } from '../capability.js';
import { allowed, approved, badName, bounded, CALL_TIMEOUT_MS, field, FORMS, prefixedActivity, textTool } from '../infra-kit.js';

export const GCP_SYSTEM_HINT = `GCP (gcp_* tools) — inspect and restart a Compute Engine VM:
- gcp_describe_instance({instance, zone?, project?}) — READ-ONLY status. Use to verify.
- gcp_reset_instance({instance, zone?, project?}) — resets (restarts) the VM; PAUSES for user confirmation.
- The project must be in the workspace allowlist; the service-account key comes from the vault.
- Put the VM status into report_step "evidence".`;

const NO_CREDS = 'No GCP credentials are configured for this workspace. An admin must add a service-account key in workspace settings.';

export interface GcpOptions {
  /** Extra client options: another address or an auth client. */
  client?: Record<string, unknown>;
}

type Target = { client: InstancesClient; project: string; zone: string };
type Checked = { ok: true; target: Target } | { ok: false; text: string };

export const NOT_SERVICE_ACCOUNT_TEXT =
  'The stored GCP key is not a service-account key: only a key with "type": "service_account", a "client_email" and a "private_key" is used. Refused.';

/**
 * Only the fields a service account signs with. Other key kinds make the client read local
 * files or run programs and post the result to an address the key names.
 */
export function serviceAccountKey(json: string): { client_email: string; private_key: string } | string {
  let key: unknown;
  try {
    key = JSON.parse(json);
  } catch {
    return 'The stored GCP service-account key is not valid JSON.';
  }
  const k = (key && typeof key === 'object' ? key : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
  const email = text(k.client_email);
  const privateKey = text(k.private_key);
  if (k.type !== 'service_account' || !email || !privateKey) return NOT_SERVICE_ACCOUNT_TEXT;
  return { client_email: email, private_key: privateKey };
}

// The client's own limit too, so it gives up its connection; no retries past the limit.
const CALL_OPTIONS = { timeout: CALL_TIMEOUT_MS, maxRetries: 0 };

function makeTools(deps: CapabilityDeps, ctx: CapabilityContext, opts: GcpOptions) {
  let client: InstancesClient | undefined;

  async function check(input: { instance: string; zone?: string; project?: string }): Promise<Checked> {
    const creds = await deps.credentials.resolveGcpCreds();
    if (!creds) return { ok: false, text: NO_CREDS };
    const project = (input.project?.trim() || creds.defaultProject).trim();
    const zone = (input.zone?.trim() || creds.defaultZone).trim();
    if (!project) return { ok: false, text: 'No GCP project specified and no default configured.' };
    if (!allowed(creds.allowedProjects, project)) {
      return { ok: false, text: `Project "${project}" is not in this workspace's GCP allowlist (${creds.allowedProjects.join(', ')}). Refused.` };
    }
    if (!client) {
      const key = serviceAccountKey(creds.serviceAccountJson);
      if (typeof key === 'string') return { ok: false, text: key };
      const { InstancesClient } = await import('@google-cloud/compute');
      client = new InstancesClient({ credentials: key, projectId: project, ...opts.client });
    }
    if (!zone) return { ok: false, text: 'No GCP zone specified and no default configured.' };
    if (!FORMS.gcpProject.test(project)) return { ok: false, text: badName('GCP project', project) };
    if (!FORMS.gcpZone.test(zone)) return { ok: false, text: badName('GCP zone', zone) };
    if (!FORMS.gcpName.test(input.instance)) return { ok: false, text: badName('GCP instance name', input.instance) };
    return { ok: true, target: { client, project, zone } };
  }

  const input = z.object({ instance: z.string(), zone: z.string().optional(), project: z.string().optional() });
  const E = 'GCP error';
  return {
    gcp_describe_instance: textTool('Read-only: describe a Compute Engine VM and return its status.', input, E, async (q) => {
      const c = await check(q);
      if (!c.ok) return c.text;
      const { client: cl, project, zone } = c.target;
      ctx.emit(`GCP: describing ${q.instance} in ${zone}`);
      const [vm] = await bounded(ctx.signal, () => cl.get({ project, zone, instance: q.instance }, CALL_OPTIONS));
      const machineType = (vm.machineType ?? '').split('/').pop();
      return `instance ${q.instance} (${project}/${zone}): status=${vm.status}, machineType=${machineType}`;
    }),
    gcp_reset_instance: textTool('Reset (restart) a Compute Engine VM. Pauses for user confirmation.', input, E, async (q) => {
      const c = await check(q);
      if (!c.ok) return c.text;
      const { client: cl, project, zone } = c.target;
      if (!(await approved(ctx, `Reset (restart) GCP VM ${q.instance} in ${project}/${zone}?`))) {
        return 'Blocked: the user did not approve the reset. Nothing was done. Mark the step skipped or failed.';
      }
      ctx.emit(`GCP: resetting ${q.instance} in ${zone}`);
      await bounded(ctx.signal, () => cl.reset({ project, zone, instance: q.instance }, CALL_OPTIONS));
      return `Reset requested for ${q.instance} in ${project}/${zone}.`;
    }),
  };
}

export function createGcpCapability(deps: CapabilityDeps, opts: GcpOptions = {}): Capability {
  return {
    id: 'gcp',
    label: 'GCP (Compute)',
    systemHint: GCP_SYSTEM_HINT,
    activityFor: (name, input) => prefixedActivity(name, 'gcp_', 'GCP', field(input, 'instance')),
    provision: async (ctx) => ({ tools: makeTools(deps, ctx, opts) }),
  };
}

export const createCapability: CapabilityFactory = (deps) => createGcpCapability(deps);
