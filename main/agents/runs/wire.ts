// Builds the agent runs of one host: bus, stores, starters, screenshots and the heal apply.
import type { AuthState } from '../../../common/auth.js';
import type { ServiceConfig } from '../../service/config.js';
import type { ServiceClient } from '../../service/client.js';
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
  /** The capabilities a run may use; the registry's by default. */
  loadAdapter?: (id: AdapterId) => Promise<Capability | undefined>;
}

export function createAgentRuns(deps: AgentRunsDeps) {
  const bus = createRunBus();
  const validationRuns = createValidationRunStore(deps.userDataDir);
  const healRuns = createHealRunStore(deps.userDataDir);
  const guides = createGuideModel({
    config: deps.config,
    getAuthHeader: () => deps.client.getAuthHeader(),
    getSignIn: deps.getSignIn,
  });
  const agentDeps = (redactor: Redactor) => ({
    bus,
    models: deps.models,
    config: deps.validateConfig,
    redactor,
    provisioning: { provisionCapabilities, withActivity },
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
    resolveAdapters: async (facts, redact) =>
      (await import('../selection.js')).resolveAdapters(facts, {
        redact,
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
        agentDeps(redactor),
      ),
    runAgentHeal: async (input, sink, redactor) =>
      (await import('../heal-agent.js')).runAgentHeal(
        { ...input, unavailable: input.unavailable as never },
        sink,
        agentDeps(redactor),
      ),
    knownSecrets: deps.knownSecrets,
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
