// The two run kinds: their stores' record readers, the views given out, the fingerprint.
import { createHash } from 'node:crypto';
import path from 'node:path';
import {
  isHealRunId,
  isValidationRunId,
  type HealRun,
  type HealRunDto,
  type RunDto,
  type RunStep,
  type ValidationRun,
} from '../../../common/runs.js';
import { createRunStore, type RunStore } from './store.js';

export const VALIDATION_AGENT_LABEL = 'Validation agent';
export const HEAL_AGENT_LABEL = 'Heal agent';
export const VALIDATION_RUNS_DIR = 'validation-runs';
export const HEAL_RUNS_DIR = 'heal-runs';
export const SHOT_SCHEME = 'trailmark-shot';
export const HEAL_SHOT_SCHEME = 'trailmark-heal-shot';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The members every reader needs present; anything else is taken as stored. */
function readCommon(raw: unknown): Record<string, unknown> | undefined {
  if (!isRecord(raw)) return undefined;
  const texts = ['runId', 'captureId', 'status', 'startedAt'] as const;
  if (texts.some((k) => typeof raw[k] !== 'string')) return undefined;
  if (!Array.isArray(raw.steps) || !Array.isArray(raw.transcript)) return undefined;
  return {
    ...raw,
    adapters: Array.isArray(raw.adapters) ? raw.adapters : [],
    hash: typeof raw.hash === 'string' ? raw.hash : '',
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : raw.startedAt,
  };
}

export function validationRunFromFile(raw: unknown): ValidationRun | undefined {
  return readCommon(raw) as ValidationRun | undefined;
}

export function healRunFromFile(raw: unknown): HealRun | undefined {
  const run = readCommon(raw);
  if (!run) return undefined;
  // Files written before repairs were recorded have none.
  const changes: unknown[] = Array.isArray(run.changes) ? run.changes : [];
  return { ...run, changes } as unknown as HealRun;
}

/** The members both kinds of run show; `captureId` and `updatedAt` stay in the store. */
function commonDto(run: ValidationRun | HealRun): Omit<RunDto, 'guideRevision'> {
  return {
    id: run.runId,
    status: run.status,
    startedAt: run.startedAt,
    finishedAt: run.finishedAt,
    durationMs: run.durationMs,
    trigger: run.trigger,
    actorName: run.actorName,
    actorEmail: run.actorEmail,
    agent: run.agent,
    adapters: run.adapters ?? [],
    targetUrl: run.targetUrl,
    hash: run.hash,
    steps: run.steps,
    transcript: run.transcript,
  };
}

export function toRunDto(run: ValidationRun): RunDto {
  const dto: RunDto = commonDto(run);
  if (run.guideRevision !== undefined) dto.guideRevision = run.guideRevision;
  return dto;
}

export function toHealRunDto(run: HealRun): HealRunDto {
  return { ...commonDto(run), changes: run.changes ?? [] };
}

/** "sha256:" and 24 hex digits over the run id, status, optional revision and step statuses. */
export function runFingerprint(parts: string[], steps: RunStep[]): string {
  const key = steps.map((s) => `${s.stepId}:${s.status}`).join(',');
  const digest = createHash('sha256')
    .update([...parts, key].join('|'), 'utf8')
    .digest('hex');
  return `sha256:${digest.slice(0, 24)}`;
}

type CaptureGone = (captureId: string) => Promise<boolean>;

export function createValidationRunStore(userDataDir: string, captureGone?: CaptureGone): RunStore<ValidationRun> {
  return createRunStore<ValidationRun>({
    dir: path.join(userDataDir, VALIDATION_RUNS_DIR),
    kind: 'validation',
    isId: isValidationRunId,
    fromFile: validationRunFromFile,
    ...(captureGone ? { captureGone } : {}),
  });
}

export function createHealRunStore(userDataDir: string, captureGone?: CaptureGone): RunStore<HealRun> {
  return createRunStore<HealRun>({
    dir: path.join(userDataDir, HEAL_RUNS_DIR),
    kind: 'heal',
    isId: isHealRunId,
    fromFile: healRunFromFile,
    ...(captureGone ? { captureGone } : {}),
  });
}

export function shotAddress(scheme: string, runId: string, index: number): string {
  return `${scheme}://${runId}/step-${index}.png`;
}
