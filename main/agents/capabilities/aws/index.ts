// AWS capability: EC2 instances and ECS services in the regions the workspace allows, with
// one EC2 and one ECS client per region made at first use.
import type { EC2Client } from '@aws-sdk/client-ec2';
import type { ECSClient } from '@aws-sdk/client-ecs';
import { z } from 'zod';
import type { Capability, CapabilityContext, CapabilityDeps, CapabilityFactory } from '../capability.js';
import { allowed, approved, badName, bounded, field, FORMS, prefixedActivity, statusLine, textTool } from '../infra-kit.js';

export const AWS_SYSTEM_HINT = `AWS (aws_* tools) — inspect and restart AWS compute:
- aws_describe_ec2({instanceId, region?}) / aws_describe_ecs({cluster, service, region?}) — READ-ONLY status (instance state; ECS running/desired counts). Use these to verify.
- aws_reboot_ec2({instanceId, region?}) — reboots an EC2 instance. PAUSES for user confirmation before acting.
- aws_restart_ecs({cluster, service, region?}) — forces a new ECS deployment (rolling restart). PAUSES for user confirmation.
- The region must be in the workspace allowlist; AWS credentials come from the vault — never ask the user for AWS keys.
- Put the API result (state / counts) into report_step "evidence".`;

const NO_CREDS = 'No AWS credentials are configured for this workspace. An admin must add AWS keys in workspace settings.';

export interface AwsOptions {
  /** Sends every request here instead of the region's own address. */
  endpoint?: string;
}

interface Clients {
  ec2: Map<string, EC2Client>;
  ecs: Map<string, ECSClient>;
}

type Scope = { ok: true; region: string; keys: { accessKeyId: string; secretAccessKey: string } } | { ok: false; text: string };

async function scope(deps: CapabilityDeps, given: string | undefined): Promise<Scope> {
  const creds = await deps.credentials.resolveAwsCreds();
  if (!creds) return { ok: false, text: NO_CREDS };
  const region = (given?.trim() || creds.defaultRegion).trim();
  if (!allowed(creds.allowedRegions, region)) {
    return { ok: false, text: `Region "${region}" is not in this workspace's AWS allowlist (${creds.allowedRegions.join(', ')}). Refused.` };
  }
  if (!FORMS.awsRegion.test(region)) return { ok: false, text: badName('AWS region', region) };
  return { ok: true, region, keys: { accessKeyId: creds.accessKeyId, secretAccessKey: creds.secretAccessKey } };
}

function makeTools(deps: CapabilityDeps, ctx: CapabilityContext, clients: Clients, opts: AwsOptions) {
  const E = 'AWS error';
  const config = (s: Extract<Scope, { ok: true }>) => ({ region: s.region, credentials: s.keys, endpoint: opts.endpoint, maxAttempts: 1 });

  async function ec2(s: Extract<Scope, { ok: true }>) {
    const sdk = await import('@aws-sdk/client-ec2');
    let c = clients.ec2.get(s.region);
    if (!c) clients.ec2.set(s.region, (c = new sdk.EC2Client(config(s))));
    return { sdk, c };
  }
  async function ecs(s: Extract<Scope, { ok: true }>) {
    const sdk = await import('@aws-sdk/client-ecs');
    let c = clients.ecs.get(s.region);
    if (!c) clients.ecs.set(s.region, (c = new sdk.ECSClient(config(s))));
    return { sdk, c };
  }

  const ec2Input = z.object({ instanceId: z.string(), region: z.string().optional() });
  const ecsInput = z.object({ cluster: z.string(), service: z.string(), region: z.string().optional() });
  const ecsNames = (cluster: string, service: string) =>
    !FORMS.ecsName.test(cluster) ? badName('ECS cluster', cluster) : !FORMS.ecsName.test(service) ? badName('ECS service', service) : undefined;

  return {
    aws_describe_ec2: textTool(
      'Read-only: describe an EC2 instance and return its state (running/stopped/…), type, and launch time.',
      ec2Input,
      E,
      async ({ instanceId, region }) => {
        const s = await scope(deps, region);
        if (!s.ok) return s.text;
        if (!FORMS.ec2InstanceId.test(instanceId)) return badName('EC2 instance id', instanceId);
        ctx.emit(`AWS: describing ${instanceId} in ${s.region}`);
        const { sdk, c } = await ec2(s);
        const out = await bounded(ctx.signal, (abortSignal) => c.send(new sdk.DescribeInstancesCommand({ InstanceIds: [instanceId] }), { abortSignal }));
        const inst = out.Reservations?.[0]?.Instances?.[0];
        if (!inst) return `Instance ${instanceId} not found in ${s.region}.`;
        return `instance ${instanceId} in ${s.region}: state=${inst.State?.Name}, type=${inst.InstanceType}, launched=${inst.LaunchTime?.toISOString()}`;
      },
    ),
    aws_describe_ecs: textTool(
      'Read-only: describe an ECS service and return its status + running/desired task counts.',
      ecsInput,
      E,
      async ({ cluster, service, region }) => {
        const s = await scope(deps, region);
        if (!s.ok) return s.text;
        const bad = ecsNames(cluster, service);
        if (bad) return bad;
        ctx.emit(`AWS: describing ecs ${service} in ${s.region}`);
        const { sdk, c } = await ecs(s);
        const out = await bounded(ctx.signal, (abortSignal) => c.send(new sdk.DescribeServicesCommand({ cluster, services: [service] }), { abortSignal }));
        const svc = out.services?.[0];
        if (!svc) return `Service ${service} not found in cluster ${cluster}.`;
        return `ecs ${service} (${cluster}) in ${s.region}: status=${svc.status}, running=${svc.runningCount}, desired=${svc.desiredCount}`;
      },
    ),
    aws_reboot_ec2: textTool('Reboot an EC2 instance. Pauses for user confirmation before rebooting.', ec2Input, E, async ({ instanceId, region }) => {
      const s = await scope(deps, region);
      if (!s.ok) return s.text;
      if (!FORMS.ec2InstanceId.test(instanceId)) return badName('EC2 instance id', instanceId);
      if (!(await approved(ctx, `Reboot EC2 instance ${instanceId} in ${s.region}? This restarts the machine.`))) {
        return 'Blocked: the user did not approve the reboot. Nothing was done. Mark the step skipped or failed.';
      }
      ctx.emit(`AWS: rebooting ${instanceId} in ${s.region}`);
      const { sdk, c } = await ec2(s);
      await bounded(ctx.signal, (abortSignal) => c.send(new sdk.RebootInstancesCommand({ InstanceIds: [instanceId] }), { abortSignal }));
      statusLine(ctx, 'w', `AWS ${s.region}: reboot requested for ${instanceId}`);
      return `Reboot requested for ${instanceId} in ${s.region}.`;
    }),
    aws_restart_ecs: textTool(
      'Force a new deployment of an ECS service (rolling restart of its tasks). Pauses for user confirmation.',
      ecsInput,
      E,
      async ({ cluster, service, region }) => {
        const s = await scope(deps, region);
        if (!s.ok) return s.text;
        const bad = ecsNames(cluster, service);
        if (bad) return bad;
        if (!(await approved(ctx, `Force a new deployment of ECS service ${service} in cluster ${cluster} (${s.region})? This restarts its tasks.`))) {
          return 'Blocked: the user did not approve the restart. Nothing was done. Mark the step skipped or failed.';
        }
        ctx.emit(`AWS: restarting ecs ${service} in ${s.region}`);
        const { sdk, c } = await ecs(s);
        await bounded(ctx.signal, (abortSignal) => c.send(new sdk.UpdateServiceCommand({ cluster, service, forceNewDeployment: true }), { abortSignal }));
        statusLine(ctx, 'w', `AWS ${s.region}: forced new deployment for ${service}`);
        return `Forced a new deployment for ${service} in ${cluster} (${s.region}).`;
      },
    ),
  };
}

export function createAwsCapability(deps: CapabilityDeps, opts: AwsOptions = {}): Capability {
  return {
    id: 'aws',
    label: 'AWS (EC2/ECS)',
    systemHint: AWS_SYSTEM_HINT,
    activityFor: (name, input) => prefixedActivity(name, 'aws_', 'AWS', field(input, 'instanceId') ?? field(input, 'service')),
    provision: async (ctx) => {
      const clients: Clients = { ec2: new Map(), ecs: new Map() };
      return {
        tools: makeTools(deps, ctx, clients, opts),
        stop: () => {
          for (const c of [...clients.ec2.values(), ...clients.ecs.values()]) c.destroy();
          clients.ec2.clear();
          clients.ecs.clear();
        },
      };
    },
  };
}

export const createCapability: CapabilityFactory = (deps) => createAwsCapability(deps);
