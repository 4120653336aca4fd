// What the run starters share: their dependencies, the clock, and the lifecycles under way.
import type { HealRun, RunEvent, RunOutcome, ValidationRun } from '../../../common/runs.js';
import type { Redactor } from '../redact.js';
import type { RunStore } from './store.js';
import type {
  DatasetLike,
  HealInput,
  HealSink,
  HighLevelGuide,
  LoadedCaptureLike,
  ResolveAdapters,
  RunSink,
  ValidationInput,
} from './types.js';

/** A channel outlives its run this long, for late subscribers. */
export const CHANNEL_LINGER_MS = 60_000;
/** How long deleting a running run waits for its agent to wind down. */
export const CANCEL_WAIT_MS = 15_000;

export interface RunBusPart {
  emit(runId: string, event: RunEvent): void;
  markDone(runId: string): void;
  dispose(runId: string, delayMs?: number): void;
  cancelRun(runId: string): boolean;
}

/** The guide generator's guide, read only by the guide model. */
export type GeneratedGuideLike = object;

export interface StarterDeps {
  validationRuns: RunStore<ValidationRun>;
  healRuns: RunStore<HealRun>;
  bus: RunBusPart;
  loadCapture(captureId: string): Promise<LoadedCaptureLike>;
  loadWithRevision<T>(
    captureId: string,
    load: () => Promise<T>,
  ): Promise<{ value: T; guideRevision?: string; note?: string }>;
  fetchGeneratedGuide(captureId: string): Promise<{ guide?: GeneratedGuideLike; reason: string }>;
  buildGuideFromGenerated(capture: LoadedCaptureLike, generated: GeneratedGuideLike): HighLevelGuide;
  /** With the generated guide, the steps it names take its titles. */
  buildHighLevelGuide(capture: LoadedCaptureLike, generated?: GeneratedGuideLike): HighLevelGuide;
  targetUrlOf(steps: LoadedCaptureLike['steps']): string;
  parseDesktopTarget(url: string): { appName: string; windowTitle: string } | undefined;
  resolveAdapters: ResolveAdapters;
  loadDataset(captureId: string, datasetId: string): Promise<unknown>;
  indexDataset(fields: unknown): DatasetLike;
  runAgentValidation(input: ValidationInput, sink: RunSink, redactor: Redactor): Promise<RunOutcome>;
  runAgentHeal(input: HealInput, sink: HealSink, redactor: Redactor): Promise<RunOutcome>;
  /** Every secret the host knows for a run: capability credentials and the model key. */
  knownSecrets(): Promise<string[]>;
  /** Whether a model key is configured; a run without one is refused before anything starts. */
  hasModelKey?(): Promise<boolean>;
  now?: () => number;
}

export type RunKind = 'validation' | 'heal';
export type AnyRun = ValidationRun | HealRun;

export interface StarterState {
  readonly deps: StarterDeps;
  readonly now: () => number;
  // Lifecycles under way, and runs whose cancel came before their agent could take it.
  readonly active: Map<string, Promise<void>>;
  readonly cancelAsked: Set<string>;
  /** Each run's own signal, from the moment it is queued: a cancel reaches every stage. */
  readonly aborts: Map<string, AbortController>;
  /** Copies of runs deleted while they ran, so their end is still published. */
  readonly orphans: Map<string, AnyRun>;
}

export function createStarterState(deps: StarterDeps): StarterState {
  return {
    deps,
    now: deps.now ?? Date.now,
    active: new Map(),
    cancelAsked: new Set(),
    aborts: new Map(),
    orphans: new Map(),
  };
}

export function isoAt(s: StarterState, t = s.now()): string {
  return new Date(t).toISOString();
}

export function messageId(t: number, suffix: string): string {
  return `m${t.toString(36)}${suffix}`;
}

export function storeOf(s: StarterState, kind: RunKind): RunStore<AnyRun> {
  return (kind === 'validation' ? s.deps.validationRuns : s.deps.healRuns) as RunStore<AnyRun>;
}
