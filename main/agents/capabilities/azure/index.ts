// Azure capability: virtual machines of the configured subscription in the resource groups
// the workspace allows, through one compute client made at the first call that passes the checks.
import type { ComputeManagementClient } from '@azure/arm-compute';
import type { TokenCredential } from '@azure/identity';
import { z } from 'zod';
import type { Capability, CapabilityContext, CapabilityDeps, CapabilityFactory } from '../capability.js';
import { allowed, approved, badName, bounded, CALL_TIMEOUT_MS, field, FORMS, prefixedActivity, textTool } from '../infra-kit.js';

export const AZURE_SYSTEM_HINT = `AZURE (azure_* tools) — inspect and restart a Virtual Machine:
- azure_describe_vm({resourceGroup, name}) — READ-ONLY power state. Use to verify.
- azure_restart_vm({resourceGroup, name}) — restarts the VM; PAUSES for user confirmation.
- The resource group must be in the workspace allowlist; the service-principal secret comes from the vault.
- Put the VM power state into report_step "evidence".`;

const NO_CREDS = 'No Azure credentials are configured for this workspace. An admin must add a service principal in workspace settings.';

export interface AzureOptions {
  /** Used instead of the service principal's own sign-in. */
  credential?: TokenCredential;
  /** Extra client options: another address, extra trusted CAs. */
  client?: Record<string, unknown>;
  pollIntervalMs?: number;
}

/** A restart is waited for until it completes, which takes minutes; each request within it has the usual limit. */
export const RESTART_WAIT_MS = 10 * 60_000;

type Checked = { ok: true; client: ComputeManagementClient } | { ok: false; text: string };

function makeTools(deps: CapabilityDeps, ctx: CapabilityContext, opts: AzureOptions) {
  let client: ComputeManagementClient | undefined;

  async function check(resourceGroup: string, name: string): Promise<Checked> {
    const creds = await deps.credentials.resolveAzureCreds();
    if (!creds) return { ok: false, text: NO_CREDS };
    if (!creds.subscriptionId) return { ok: false, text: 'No Azure subscription id configured.' };
    if (!allowed(creds.allowedResourceGroups, resourceGroup)) {
      return {
        ok: false,
        text: `Resource group "${resourceGroup}" is not in this workspace's Azure allowlist (${creds.allowedResourceGroups.join(', ')}). Refused.`,
      };
    }
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(creds.subscriptionId)) {
      return { ok: false, text: badName('Azure subscription id', creds.subscriptionId) };
    }
    if (!FORMS.azureResourceGroup.test(resourceGroup)) return { ok: false, text: badName('Azure resource group', resourceGroup) };
    if (!FORMS.azureVmName.test(name)) return { ok: false, text: badName('Azure VM name', name) };
    if (!client) {
      const [{ ComputeManagementClient }, identity] = await Promise.all([import('@azure/arm-compute'), import('@azure/identity')]);
      const credential = opts.credential ?? new identity.ClientSecretCredential(creds.tenantId, creds.clientId, creds.clientSecret);
      client = new ComputeManagementClient(credential, creds.subscriptionId, opts.client);
    }
    return { ok: true, client };
  }

  const input = z.object({ resourceGroup: z.string(), name: z.string() });
  const E = 'Azure error';
  return {
    azure_describe_vm: textTool('Read-only: describe an Azure VM and return its power state.', input, E, async ({ resourceGroup, name }) => {
      const c = await check(resourceGroup, name);
      if (!c.ok) return c.text;
      ctx.emit(`Azure: describing ${name} in ${resourceGroup}`);
      const vm = await bounded(ctx.signal, (abortSignal) =>
        c.client.virtualMachines.get(resourceGroup, name, { expand: 'instanceView', abortSignal, requestOptions: { timeout: CALL_TIMEOUT_MS } }),
      );
      const power = vm.instanceView?.statuses?.find((s) => s.code?.startsWith('PowerState'))?.displayStatus ?? 'unknown';
      return `vm ${name} (${resourceGroup}): provisioning=${vm.provisioningState}, power=${power}`;
    }),
    azure_restart_vm: textTool('Restart an Azure VM. Pauses for user confirmation.', input, E, async ({ resourceGroup, name }) => {
      const c = await check(resourceGroup, name);
      if (!c.ok) return c.text;
      if (!(await approved(ctx, `Restart Azure VM ${name} in resource group ${resourceGroup}?`))) {
        return 'Blocked: the user did not approve the restart. Nothing was done. Mark the step skipped or failed.';
      }
      ctx.emit(`Azure: restarting ${name} in ${resourceGroup}`);
      await bounded(
        ctx.signal,
        (abortSignal) =>
          c.client.virtualMachines.beginRestartAndWait(resourceGroup, name, {
            abortSignal,
            updateIntervalInMs: opts.pollIntervalMs,
            requestOptions: { timeout: CALL_TIMEOUT_MS },
          }),
        RESTART_WAIT_MS,
      );
      return `Restart completed for ${name} in ${resourceGroup}.`;
    }),
  };
}

export function createAzureCapability(deps: CapabilityDeps, opts: AzureOptions = {}): Capability {
  return {
    id: 'azure',
    label: 'Azure (VM)',
    systemHint: AZURE_SYSTEM_HINT,
    activityFor: (name, input) => prefixedActivity(name, 'azure_', 'Azure', field(input, 'name')),
    provision: async (ctx) => ({ tools: makeTools(deps, ctx, opts) }),
  };
}

export const createCapability: CapabilityFactory = (deps) => createAzureCapability(deps);
