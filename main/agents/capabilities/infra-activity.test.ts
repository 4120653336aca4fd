import { describe, expect, it } from 'vitest';
import { depsWithVault } from '../../../test/support/capability-context.js';
import type { Capability } from './capability.js';
import { createAwsCapability } from './aws/index.js';
import { createAzureCapability } from './azure/index.js';
import { createDbCapability } from './db/index.js';
import { createDockerCapability } from './docker/index.js';
import { createGcpCapability } from './gcp/index.js';
import { createKubernetesCapability } from './kubernetes/index.js';

const deps = depsWithVault({ current: {} });
const caps: Record<string, Capability> = {
  aws: createAwsCapability(deps),
  gcp: createGcpCapability(deps),
  azure: createAzureCapability(deps),
  docker: createDockerCapability(deps),
  kubernetes: createKubernetesCapability(deps),
  db: createDbCapability(deps),
};

describe('activity lines of the infrastructure capabilities', () => {
  it.each([
    ['aws', 'aws_reboot_ec2', { instanceId: 'i-0abc' }, 'AWS: reboot ec2 i-0abc'],
    ['aws', 'aws_restart_ecs', { cluster: 'c', service: 'api' }, 'AWS: restart ecs api'],
    ['aws', 'gcp_reset_instance', { instance: 'x' }, undefined],
    ['gcp', 'gcp_describe_instance', { instance: 'web-1' }, 'GCP: describe instance web-1'],
    ['azure', 'azure_restart_vm', { resourceGroup: 'rg', name: 'vm1' }, 'Azure: restart vm vm1'],
    ['docker', 'docker_list', {}, 'Docker: list'],
    ['docker', 'docker_restart', { id: 'web' }, 'Docker: restart web'],
    ['kubernetes', 'k8s_rollout_restart', { namespace: 'shop', deployment: 'web' }, 'K8s: rollout restart web'],
    ['kubernetes', 'k8s_list_pods', { namespace: 'shop' }, 'K8s: list pods shop'],
    ['kubernetes', 'k8s_list_pods', {}, 'K8s: list pods'],
    ['db', 'db_query', { sql: 'select 1' }, 'DB: running a read-only SQL query'],
    ['db', 'mongo_find', { collection: 'c' }, 'DB: running a read-only Mongo find'],
    ['db', 'http_request', {}, undefined],
  ])('%s %s', (cap, tool, input, line) => {
    expect(caps[cap]!.activityFor(tool, input)).toBe(line);
  });

  it('carries the ids and labels of the capability table', () => {
    expect(Object.values(caps).map((c) => [c.id, c.label])).toEqual([
      ['aws', 'AWS (EC2/ECS)'],
      ['gcp', 'GCP (Compute)'],
      ['azure', 'Azure (VM)'],
      ['docker', 'Docker'],
      ['kubernetes', 'Kubernetes'],
      ['db', 'Database (SQL / Mongo)'],
    ]);
  });
});
