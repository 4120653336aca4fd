// Builds the agent runs of one host: bus, stores, starters, screenshots and the heal apply.
import type { AuthState } from '../../../common/auth.js';
import type { ServiceConfig } from '../../service/config.js';
import { ApiError, type ServiceClient } from '../../service/client.js';
import { createRunBus } from '../bus.js';
import type { AdapterId, Capability, CapabilityDeps } from '../capabilities/capability.js';
import { loadAdapter } from '../capabilities/registry.js';
import { indexDataset, loadDataset, type Dataset, type DatasetField } from '../dataset.js';
import {
  buildGuideFromGenerated,
  buildHighLevelGuide,
  createGuideModel,
  targetUrlOf,
  type LoadedCapture,
} from '../guide/index.js';
import type { Models } from '../model.js';
import type { ValidateConfig } from '../model-config.js';
import { provisionCapabilities, withActivity } from '../provision.js';
import type { Redactor } from '../redact.js';
import { parseDesktopTarget } from '../selection-tables.js';
import { applyHeal } from './heal-apply.js';
import { createHealRunStore, createValidationRunStore, HEAL_SHOT_SCHEME, SHOT_SCHEME } from './records.js';
import { answerShot, type ShotFolders } from './shots.js';
import { createRunStarters, type StarterDeps } from './start.js';

export interface AgentRunsDeps {
  userDataDir: string;
  config: ServiceConfig;
  client: ServiceClient;
  getSignIn: () => AuthState;
  models: Models;
  validateConfig: ValidateConfig;
  capabilityDeps: CapabilityDeps;
  /** Every secret value of the vault and the model key, for the run's redactor. */
  knownSecrets: () => Promise<string[]>;
  /** Whether a model key is configured; runs are refused without one. */
  hasModelKey?: () => Promise<boolean>;
  /** The capabilities a run may use; the registry's by default. */
  loadAdapter?: (id: AdapterId) => Promise<Capability | undefined>;
}

/** Only the service's own "no such capture" counts: offline or signed out, runs are kept. */
async function isCaptureGone(client: ServiceClient, captureId: string): Promise<boolean> {
  try {
    await client.api.getSession(captureId);
    return false;
  } catch (err) {
    return err instanceof ApiError && err.status === 404;
  }
}

export function createAgentRuns(deps: AgentRunsDeps) {
  const bus = createRunBus();
  const captureGone = (id: string) => isCaptureGone(deps.client, id);
  const validationRuns = createValidationRunStore(deps.userDataDir, captureGone);
  const healRuns = createHealRunStore(deps.userDataDir, captureGone);
  const guides = createGuideModel({
    config: deps.config,
    getAuthHeader: () => deps.client.getAuthHeader(),
    getSignIn: deps.getSignIn,
  });
  const agentDeps = (redactor: Redactor, signal: AbortSignal | undefined, askTimeoutMs?: number) => ({
    bus,
    models: deps.models,
    config: deps.validateConfig,
    redactor,
    provisioning: { provisionCapabilities, withActivity },
    ...(signal ? { signal } : {}),
    ...(askTimeoutMs !== undefined ? { askTimeoutMs } : {}),
  });
  const starterDeps: StarterDeps = {
    validationRuns,
    healRuns,
    bus,
    loadCapture: (id) => guides.loadCapture(id),
    loadWithRevision: (id, load) => guides.loadWithRevision(id, load),
    fetchGeneratedGuide: (id) => guides.fetchGeneratedGuide(id),
    buildGuideFromGenerated: (c, g) => buildGuideFromGenerated(c as LoadedCapture, g),
    buildHighLevelGuide: (c, g) => buildHighLevelGuide(c as LoadedCapture, g),
    targetUrlOf: (steps) => targetUrlOf(steps as LoadedCapture['steps']),
    parseDesktopTarget: (url) => parseDesktopTarget(url),
    // The agents and their schemas load with the first run: an idle host need not hold them.
    resolveAdapters: async (facts, redact, signal) =>
      (await import('../selection.js')).resolveAdapters(facts, {
        redact,
        ...(signal ? { signal } : {}),
        genStructured: deps.models.genStructured,
        loadAdapter: (id) => (deps.loadAdapter ? deps.loadAdapter(id) : loadAdapter(id, deps.capabilityDeps)),
      }),
    loadDataset: (captureId, datasetId) =>
      loadDataset({ client: deps.client, workspaceUrl: deps.config.workspaceUrl }, captureId, datasetId),
    indexDataset: (fields) => indexDataset(fields as DatasetField[] | undefined),
    runAgentValidation: async (input, sink, redactor) =>
      (await import('../validation-agent.js')).runAgentValidation(
        { ...input, unavailable: input.unavailable as never, dataset: input.dataset as Dataset },
        sink,
        agentDeps(redactor, input.signal, input.askTimeoutMs),
      ),
    runAgentHeal: async (input, sink, redactor) =>
      (await import('../heal-agent.js')).runAgentHeal(
        { ...input, unavailable: input.unavailable as never },
        sink,
        agentDeps(redactor, input.signal),
      ),
    knownSecrets: deps.knownSecrets,
    ...(deps.hasModelKey ? { hasModelKey: deps.hasModelKey } : {}),
  };
  const starters = createRunStarters(starterDeps);
  const shotFolders: ShotFolders = {
    [SHOT_SCHEME]: (id) => validationRuns.runDir(id),
    [HEAL_SHOT_SCHEME]: (id) => healRuns.runDir(id),
  };

  return {
    bus,
    validationRuns,
    healRuns,
    startValidation: starters.startValidation,
    startHeal: starters.startHeal,
    cancelRun: starters.cancel,
    deleteRun: starters.deleteRun,
    isActive: starters.isActive,
    settled: starters.settled,
    shotFolders,
    answerShot: (address: string) => answerShot(shotFolders, address),
    applyHeal: (runId: unknown, changeIds: unknown) =>
      applyHeal(
        {
          healRuns,
          workspaceUrl: deps.config.workspaceUrl,
          getAuthHeader: () => deps.client.getAuthHeader(),
          actor: () => {
            const s = deps.getSignIn();
            return s.status === 'signed-in' ? { fullName: s.user.fullName, email: s.user.email } : undefined;
          },
        },
        runId,
        changeIds,
      ),
    flush: async () => {
      await Promise.all([validationRuns.flush(), healRuns.flush()]);
    },
  };
}

export type AgentRuns = ReturnType<typeof createAgentRuns>;
