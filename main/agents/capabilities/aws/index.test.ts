import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdapterVault } from '../../../../common/credentials.js';
import { call, depsWithVault, recordedContext } from '../../../../test/support/capability-context.js';
import { startHttpStub, type HttpStub, type StubHandler } from '../../../../test/support/http-stub.js';
import type { ProvisionedTools } from '../capability.js';
import { createAwsCapability } from './index.js';

const ID = 'i-0abc1234def567890';
const xml = (body: string) => ({ body: `<?xml version="1.0" encoding="UTF-8"?>\n${body}`, headers: { 'content-type': 'text/xml' } });

// EC2 speaks the query protocol in XML, ECS JSON with a target header.
const aws: StubHandler = (req) => {
  const target = String(req.headers['x-amz-target'] ?? '');
  if (target.endsWith('.DescribeServices')) {
    const { cluster, services } = req.json as { cluster: string; services: string[] };
    if (cluster === 'gone') return { status: 400, json: { __type: 'ClusterNotFoundException', message: 'Cluster not found.' }, headers: { 'content-type': 'application/x-amz-json-1.1' } };
    const list = services[0] === 'api' ? [{ serviceName: 'api', status: 'ACTIVE', runningCount: 2, desiredCount: 3 }] : [];
    return { json: { services: list, failures: [] }, headers: { 'content-type': 'application/x-amz-json-1.1' } };
  }
  if (target.endsWith('.UpdateService')) return { json: { service: { serviceName: 'api' } }, headers: { 'content-type': 'application/x-amz-json-1.1' } };
  const form = new URLSearchParams(req.body);
  const id = form.get('InstanceId.1');
  if (id === 'i-00000000') {
    return { status: 400, ...xml(`<Response><Errors><Error><Code>InvalidInstanceID.NotFound</Code><Message>The instance ID '${id}' does not exist</Message></Error></Errors><RequestID>r1</RequestID></Response>`) };
  }
  if (form.get('Action') === 'RebootInstances') return xml('<RebootInstancesResponse><requestId>r2</requestId><return>true</return></RebootInstancesResponse>');
  const items = id === ID
    ? `<item><reservationId>r-1</reservationId><instancesSet><item><instanceId>${ID}</instanceId><instanceState><code>16</code><name>running</name></instanceState><instanceType>t3.micro</instanceType><launchTime>2026-01-05T09:00:00.000Z</launchTime></item></instancesSet></item>`
    : '';
  return xml(`<DescribeInstancesResponse><requestId>r3</requestId><reservationSet>${items}</reservationSet></DescribeInstancesResponse>`);
};

let stub: HttpStub;
let provisioned: ProvisionedTools;
const vault: { current: AdapterVault } = { current: {} };
const run = recordedContext();
const KEYS = { accessKeyId: 'AKIATESTKEY', secretAccessKey: 'secret-test-key' };

beforeAll(async () => {
  stub = await startHttpStub(aws);
  provisioned = await createAwsCapability(depsWithVault(vault), { endpoint: stub.base }).provision(run.ctx);
});

afterAll(async () => {
  await provisioned?.stop?.();
  await stub?.close();
});

beforeEach(() => {
  vault.current = { aws: { ...KEYS, allowedRegions: ['eu-west-1', 'us-east-1'] } };
  stub.requests.length = 0;
  run.questions.length = run.emitted.length = run.messages.length = 0;
  run.answer.value = true;
});

const regionOf = (r: { headers: Record<string, unknown> }) => /\/(\w+-\w+-\d+)\//.exec(String(r.headers.authorization))?.[1];

describe('aws tools through the SDK clients', () => {
  it.each([
    ['aws_describe_ec2', { instanceId: ID }, `instance ${ID} in us-east-1: state=running, type=t3.micro, launched=2026-01-05T09:00:00.000Z`, `AWS: describing ${ID} in us-east-1`],
    ['aws_describe_ec2', { instanceId: 'i-0123abcd', region: 'eu-west-1' }, 'Instance i-0123abcd not found in eu-west-1.', 'AWS: describing i-0123abcd in eu-west-1'],
    ['aws_describe_ecs', { cluster: 'prod', service: 'api' }, 'ecs api (prod) in us-east-1: status=ACTIVE, running=2, desired=3', 'AWS: describing ecs api in us-east-1'],
    ['aws_describe_ecs', { cluster: 'prod', service: 'web' }, 'Service web not found in cluster prod.', 'AWS: describing ecs web in us-east-1'],
    ['aws_reboot_ec2', { instanceId: ID, region: 'eu-west-1' }, `Reboot requested for ${ID} in eu-west-1.`, `AWS: rebooting ${ID} in eu-west-1`],
    ['aws_restart_ecs', { cluster: 'prod', service: 'api' }, 'Forced a new deployment for api in prod (us-east-1).', 'AWS: restarting ecs api in us-east-1'],
  ])('%s %j', async (name, input, result, activity) => {
    expect(await call(provisioned.tools, name, input)).toBe(result);
    expect(run.emitted).toEqual([activity]);
    expect(stub.requests).toHaveLength(1);
    expect(regionOf(stub.requests[0]!)).toBe((input as { region?: string }).region ?? 'us-east-1');
  });

  it('acts only after a yes, then writes its status line', async () => {
    run.answer.value = false;
    expect(await call(provisioned.tools, 'aws_reboot_ec2', { instanceId: ID })).toBe('Blocked: the user did not approve the reboot. Nothing was done. Mark the step skipped or failed.');
    expect(await call(provisioned.tools, 'aws_restart_ecs', { cluster: 'prod', service: 'api' })).toBe('Blocked: the user did not approve the restart. Nothing was done. Mark the step skipped or failed.');
    expect(stub.requests).toEqual([]);
    expect(run.questions).toEqual([
      `Reboot EC2 instance ${ID} in us-east-1? This restarts the machine.`,
      'Force a new deployment of ECS service api in cluster prod (us-east-1)? This restarts its tasks.',
    ]);
    run.answer.value = true;
    await call(provisioned.tools, 'aws_restart_ecs', { cluster: 'prod', service: 'api' });
    expect(stub.requests[0]!.json).toEqual({ cluster: 'prod', service: 'api', forceNewDeployment: true });
    expect(run.messages).toMatchObject([{ role: 'agent', kind: 'status', text: 'AWS us-east-1: forced new deployment for api' }]);
    expect(run.messages[0]!.id).toMatch(/^w[0-9a-z]+$/);
  });

  it('refuses without reaching AWS and reports AWS errors as text', async () => {
    const cases: [AdapterVault, string, object, string][] = [
      [{ aws: { accessKeyId: 'AKIAONLY' } }, 'aws_describe_ec2', { instanceId: ID }, 'No AWS credentials are configured for this workspace. An admin must add AWS keys in workspace settings.'],
      [{ aws: { ...KEYS, allowedRegions: ['eu-west-1'] } }, 'aws_reboot_ec2', { instanceId: ID }, 'Region "us-east-1" is not in this workspace\'s AWS allowlist (eu-west-1). Refused.'],
      [{ aws: { ...KEYS, defaultRegion: 'ap-south-1' } }, 'aws_describe_ecs', { cluster: 'prod', service: 'api', region: 'evil.example.com/x' }, 'Refused: "evil.example.com/x" is not a valid AWS region.'],
      [vault.current, 'aws_reboot_ec2', { instanceId: 'i-123; rm' }, 'Refused: "i-123; rm" is not a valid EC2 instance id.'],
      [vault.current, 'aws_restart_ecs', { cluster: 'prod', service: '../x' }, 'Refused: "../x" is not a valid ECS service.'],
    ];
    for (const [v, name, input, expected] of cases) {
      vault.current = v;
      expect(await call(provisioned.tools, name, input)).toBe(expected);
    }
    expect(stub.requests).toEqual([]);
    expect(run.questions).toEqual([]);
    vault.current = { aws: KEYS };
    expect(await call(provisioned.tools, 'aws_describe_ec2', { instanceId: 'i-00000000', region: 'ap-south-1' })).toBe("AWS error: The instance ID 'i-00000000' does not exist");
    expect(await call(provisioned.tools, 'aws_describe_ecs', { cluster: 'gone', service: 'api' })).toBe('AWS error: Cluster not found.');
  });
});
