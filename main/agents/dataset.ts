// A run's pre-staged inputs: fetched from the workspace service, indexed, and matched
// against the questions an agent asks before the user is bothered.
import { errorText, log } from '../log.js';
import { ApiError, isSessionId, type ServiceClient } from '../service/client.js';

export const HIDDEN_VALUE = '•••• (hidden)';
const SHOWN_MAX_CHARS = 40;
const MIN_TOKEN_CHARS = 3;
const MATCH_THRESHOLD = 0.5;

export interface DatasetField {
  key?: unknown;
  label?: unknown;
  value?: unknown;
  secret?: unknown;
}

export interface DatasetEntry {
  key: string;
  label: string;
  secret: boolean;
  value: string;
  norm: string;
}

export interface Dataset {
  entries: DatasetEntry[];
  byKey: Map<string, DatasetEntry>;
}

export const EMPTY_DATASET: Dataset = { entries: [], byKey: new Map() };

export function normalizeText(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

export function indexDataset(fields: DatasetField[] | undefined): Dataset {
  if (!Array.isArray(fields)) return { entries: [], byKey: new Map() };
  const entries: DatasetEntry[] = [];
  const byKey = new Map<string, DatasetEntry>();
  for (const f of fields) {
    if (!f || typeof f !== 'object') continue;
    const key = textOf(f.key);
    const value = textOf(f.value);
    if (!key || !value) continue;
    const ownLabel = textOf(f.label) || undefined;
    const entry: DatasetEntry = {
      key,
      label: ownLabel ?? key,
      secret: f.secret === true,
      value,
      norm: `${normalizeText(key)} ${ownLabel ? normalizeText(ownLabel) : ''}`.trim(),
    };
    // One key, one value: the later field takes the earlier one's place, so the task, the
    // matching of questions and get_dataset_value all see the same value.
    const earlier = byKey.get(key);
    if (earlier) entries[entries.indexOf(earlier)] = entry;
    else entries.push(entry);
    byKey.set(key, entry);
  }
  return { entries, byKey };
}

export function shownValue(entry: DatasetEntry): string {
  if (entry.secret) return HIDDEN_VALUE;
  const chars = [...entry.value];
  return chars.length > SHOWN_MAX_CHARS ? `${chars.slice(0, SHOWN_MAX_CHARS - 1).join('')}…` : entry.value;
}

/**
 * The entry that best answers a question. A secret value answers only a question that is
 * exactly its key: a loose match would hand it to whatever asks for "the password".
 */
export function matchDataset(dataset: Dataset, question: string): DatasetEntry | undefined {
  const q = normalizeText(question);
  if (!q) return undefined;
  let best: DatasetEntry | undefined;
  let bestScore = 0;
  for (const entry of dataset.entries) {
    if (entry.secret) {
      if (question.trim().toLowerCase() === entry.key.toLowerCase()) return entry;
      continue;
    }
    const tokens = entry.norm.split(' ').filter((t) => t.length >= MIN_TOKEN_CHARS);
    if (tokens.length === 0) continue;
    const score = tokens.filter((t) => q.includes(t)).length / tokens.length;
    if (score >= MATCH_THRESHOLD && score > bestScore) {
      best = entry;
      bestScore = score;
    }
  }
  return best;
}

export interface DatasetSource {
  client: Pick<ServiceClient, 'getAuthHeader' | 'request'>;
  workspaceUrl: string;
}

/** The resolved fields of a dataset, or nothing when it cannot be had. */
export async function loadDataset(
  src: DatasetSource,
  captureId: string,
  datasetId: string,
): Promise<DatasetField[] | undefined> {
  if (!src.client.getAuthHeader()) return undefined;
  // The id goes into the path: ".." would reach another resource of the service.
  if (!isSessionId(datasetId)) {
    log.warn(`[validate] dataset ${JSON.stringify(datasetId).slice(0, 80)} not loaded: not a dataset id`);
    return undefined;
  }
  const path = `/flowbook/sessions/${encodeURIComponent(captureId)}/validation-datasets/${encodeURIComponent(datasetId)}/resolve`;
  const url = `${src.workspaceUrl}${path}`;
  try {
    const body = await src.client.request<{ fields?: unknown }>(path);
    const fields = body && typeof body === 'object' ? body.fields : undefined;
    return Array.isArray(fields) ? (fields as DatasetField[]) : undefined;
  } catch (err) {
    if (err instanceof ApiError) log.warn(`[validate] dataset resolve ${url} → HTTP ${err.status}`);
    else log.warn(`[validate] dataset resolve ${url} failed: ${errorText(err)}`);
    return undefined;
  }
}
