// The local bridge's view of the running host: runs, the bus, sign-in, the capture trigger.
import { isHealRunId, isValidationRunId } from '../../common/runs.js';
import type { Host } from './host.js';
import { toHealRunDto, toRunDto } from '../agents/runs/records.js';
import type { BridgeOps } from '../bridge/ops.js';

export function bridgeOpsFor(
  host: Host,
  opts: { version: string; triggerCapture: (mode: 'image' | 'video') => Promise<void> },
): BridgeOps {
  const { agentRuns } = host;
  return {
    version: opts.version,
    portalUrl: () => host.config.portalUrl,
    // The workspace key variable is a sign-in too, as every service request shows.
    isSignedIn: () => Boolean(host.client.getAuthHeader()),
    llmConfigured: async () => Boolean((await host.effectiveLlm())?.apiKey?.trim()),
    modelSettingError: () => {
      const why = host.validateConfig.baseUrlError;
      return why ? `${why}. Fix it and start Trailmark Desktop again.` : undefined;
    },
    triggerCapture: opts.triggerCapture,
    openCredentials: () => host.credentialsWindow.show(),
    validation: {
      start: (captureId, body) =>
        agentRuns.startValidation({
          captureId,
          headed: body.headed === true,
          source: body.source === 'raw' ? 'raw' : undefined,
          ...(typeof body.datasetId === 'string' ? { datasetId: body.datasetId } : {}),
        }),
      get: async (id) => {
        const run = await agentRuns.validationRuns.get(id);
        return run && toRunDto(run);
      },
      list: async (captureId) => (await agentRuns.validationRuns.list(captureId)).map(toRunDto),
      remove: async (id) => void (await agentRuns.deleteRun(id)),
      shotDir: (id) => agentRuns.validationRuns.runDir(id),
      isRunId: isValidationRunId,
    },
    heal: {
      start: (captureId, body) => agentRuns.startHeal({ captureId, headed: body.headed === true }),
      get: async (id) => {
        const run = await agentRuns.healRuns.get(id);
        return run && toHealRunDto(run);
      },
      list: async (captureId) => (await agentRuns.healRuns.list(captureId)).map(toHealRunDto),
      remove: async (id) => void (await agentRuns.deleteRun(id)),
      shotDir: (id) => agentRuns.healRuns.runDir(id),
      isRunId: isHealRunId,
      apply: (runId, changeIds) => agentRuns.applyHeal(runId, changeIds),
    },
    bus: {
      subscribe: (id, listener) => agentRuns.bus.subscribe(id, listener),
      answer: (id, text, questionId) => agentRuns.bus.answer(id, text, questionId),
      cancelRun: (id) => agentRuns.cancelRun(id),
    },
  };
}
