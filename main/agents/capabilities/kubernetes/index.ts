// Kubernetes capability: deployments and pods of the cluster the workspace's kubeconfig
// points at, through its current context, loaded anew at every call.
import type * as K8sModule from '@kubernetes/client-node';
import type { KubeConfig } from '@kubernetes/client-node';
import { z } from 'zod';
import type { Capability, CapabilityContext, CapabilityDeps, CapabilityFactory } from '../capability.js';
import { allowed, approved, badName, bounded, field, FORMS, isK8sSubdomain, prefixedActivity, providerMessage, textTool } from '../infra-kit.js';
import { loadInlineKubeconfig } from './kubeconfig.js';

export const K8S_SYSTEM_HINT = `KUBERNETES (k8s_* tools) — inspect and roll a deployment on a cluster:
- k8s_deployment_status({namespace, deployment}) / k8s_list_pods({namespace}) — READ-ONLY status. Use to verify.
- k8s_rollout_restart({namespace, deployment}) — rolling-restarts a deployment's pods; PAUSES for user confirmation.
- The kubeconfig's current context must be in the workspace allowlist; the kubeconfig comes from the vault.
- Put replica counts / pod phases into report_step "evidence".`;

const NO_CREDS = 'No Kubernetes credentials are configured for this workspace. An admin must add a kubeconfig in workspace settings.';
const RESTART_ANNOTATION = 'kubectl.kubernetes.io/restartedAt';

type Scope = { ok: true; kc: KubeConfig } | { ok: false; text: string };

async function scope(deps: CapabilityDeps): Promise<Scope> {
  const creds = await deps.credentials.resolveK8sCreds();
  if (!creds) return { ok: false, text: NO_CREDS };
  const loaded = await loadInlineKubeconfig(creds.kubeconfig);
  if (!loaded.ok) return loaded;
  if (!allowed(creds.allowedContexts, loaded.context)) {
    return { ok: false, text: `Kube context "${loaded.context}" is not in this workspace's allowlist (${creds.allowedContexts.join(', ')}). Refused.` };
  }
  return { ok: true, kc: loaded.kc };
}

/** The API's own message when its answer carries one, else the client's. */
function k8sMessage(err: unknown): string {
  const e = err as { code?: unknown; body?: unknown };
  let body: unknown = e?.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      // Not JSON: the client's message tells it.
    }
  }
  const fromBody = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  if (typeof e?.code !== 'number') return providerMessage(err);
  // The client's own text spans several lines, headers included; keep its message line.
  const line = /^Message: (.*)$/m.exec(providerMessage(err))?.[1];
  const msg = typeof fromBody === 'string' && fromBody ? fromBody : line || 'request failed';
  return `${msg} (HTTP ${e.code})`;
}

interface SignalContext {
  setSignal: (signal: AbortSignal) => void;
}

type K8s = typeof K8sModule;

/** Request options that hand the call's signal to the client's fetch. */
function withSignal(k8s: K8s, signal: AbortSignal) {
  const middleware = {
    pre: (r: SignalContext) => {
      r.setSignal(signal);
      return new k8s.Observable(Promise.resolve(r));
    },
    post: <R>(r: R) => new k8s.Observable(Promise.resolve(r)),
  };
  return { middleware: [middleware], middlewareMergeStrategy: 'append' } as never;
}

function checkNames(namespace: string, deployment?: string): string | undefined {
  if (!FORMS.k8sLabel.test(namespace)) return badName('Kubernetes namespace', namespace);
  if (deployment !== undefined && !isK8sSubdomain(deployment)) return badName('Kubernetes deployment name', deployment);
  return undefined;
}

function makeTools(deps: CapabilityDeps, ctx: CapabilityContext) {
  const E = 'Kubernetes error';
  const ns = z.string().optional();
  const guarded = <I extends { namespace?: string; deployment?: string }>(run: (s: { kc: KubeConfig }, namespace: string, input: I) => Promise<string>) =>
    async (input: I) => {
      const s = await scope(deps);
      if (!s.ok) return s.text;
      const namespace = input.namespace?.trim() || 'default';
      const bad = checkNames(namespace, input.deployment);
      if (bad) return bad;
      try {
        return await run(s, namespace, input);
      } catch (err) {
        return `${E}: ${k8sMessage(err)}`;
      }
    };

  return {
    k8s_deployment_status: textTool(
      'Read-only: report a deployment’s ready/desired replica counts.',
      z.object({ namespace: ns, deployment: z.string() }),
      E,
      guarded(async ({ kc }, namespace, { deployment }) => {
        const k8s = await import('@kubernetes/client-node');
        ctx.emit(`K8s: status of ${deployment} in ${namespace}`);
        const api = kc.makeApiClient(k8s.AppsV1Api);
        const d = await bounded(ctx.signal, (signal) => api.readNamespacedDeployment({ name: deployment, namespace }, withSignal(k8s, signal)));
        const st = d.status ?? {};
        return `deployment ${deployment} (${namespace}): ready=${st.readyReplicas ?? 0}/${st.replicas ?? 0}, available=${st.availableReplicas ?? 0}`;
      }),
    ),
    k8s_list_pods: textTool(
      'Read-only: list pods in a namespace with their phase.',
      z.object({ namespace: ns }),
      E,
      guarded(async ({ kc }, namespace) => {
        const k8s = await import('@kubernetes/client-node');
        ctx.emit(`K8s: listing pods in ${namespace}`);
        const api = kc.makeApiClient(k8s.CoreV1Api);
        const pods = await bounded(ctx.signal, (signal) => api.listNamespacedPod({ namespace }, withSignal(k8s, signal)));
        if (pods.items.length === 0) return '(no pods)';
        return pods.items.map((p) => `${p.metadata?.name}: ${p.status?.phase}`).join('\n');
      }),
    ),
    k8s_rollout_restart: textTool(
      'Rolling-restart a deployment (patches its pod template with a restart annotation). Pauses for user confirmation.',
      z.object({ namespace: ns, deployment: z.string() }),
      E,
      guarded(async ({ kc }, namespace, { deployment }) => {
        if (!(await approved(ctx, `Rolling-restart deployment ${deployment} in namespace ${namespace}?`))) {
          return 'Blocked: the user did not approve the rollout restart. Nothing was done. Mark the step skipped or failed.';
        }
        const k8s = await import('@kubernetes/client-node');
        ctx.emit(`K8s: rolling-restart ${deployment} in ${namespace}`);
        const body = { spec: { template: { metadata: { annotations: { [RESTART_ANNOTATION]: new Date().toISOString() } } } } };
        const api = kc.makeApiClient(k8s.AppsV1Api);
        await bounded(ctx.signal, (signal) =>
          api.patchNamespacedDeployment(
            { name: deployment, namespace, body },
            k8s.setHeaderOptions('Content-Type', k8s.PatchStrategy.MergePatch, withSignal(k8s, signal)),
          ),
        );
        return `Rolling restart triggered for ${deployment} in ${namespace}.`;
      }),
    ),
  };
}

export function createKubernetesCapability(deps: CapabilityDeps): Capability {
  return {
    id: 'kubernetes',
    label: 'Kubernetes',
    systemHint: K8S_SYSTEM_HINT,
    activityFor: (name, input) => prefixedActivity(name, 'k8s_', 'K8s', field(input, 'deployment') || field(input, 'namespace')),
    provision: async (ctx) => ({ tools: makeTools(deps, ctx) }),
  };
}

export const createCapability: CapabilityFactory = (deps) => createKubernetesCapability(deps);
