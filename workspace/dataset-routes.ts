// Pre-staged run inputs of a capture. Kept in memory only: their values may be secrets, and
// the data folder keeps no secret in clear.
import { HttpError, sendJson, type RouteContext } from './http.js';
import { findSession, type WorkspaceEnv } from './workspace-routes.js';

export interface DatasetField {
  key: string;
  label?: string;
  value: string;
  secret?: boolean;
}

export interface StoredDataset {
  id: string;
  name?: string;
  fields: DatasetField[];
}

export type Datasets = Map<string, StoredDataset>;

const keyOf = (captureId: string, datasetId: string) => `${captureId}\n${datasetId}`;

export function putDataset(datasets: Datasets, captureId: string, dataset: StoredDataset): void {
  datasets.set(keyOf(captureId, dataset.id), structuredClone(dataset));
}

export function resolveDatasetRoute(env: WorkspaceEnv, { params, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const found = env.datasets?.get(keyOf(s._id, params[1] ?? ''));
  if (!found) throw new HttpError(404, 'Dataset not found');
  sendJson(res, 200, { data: { id: found.id, name: found.name ?? found.id, fields: found.fields } });
}
