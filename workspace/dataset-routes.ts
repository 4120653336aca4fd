// The service's answer for a capture's pre-staged run inputs.
import { datasetKey } from './datasets.js';
import { HttpError, sendJson, type RouteContext } from './http.js';
import { findSession, type WorkspaceEnv } from './route-env.js';

export function resolveDatasetRoute(env: WorkspaceEnv, { params, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const found = env.datasets?.get(datasetKey(s._id, params[1] ?? ''));
  if (!found) throw new HttpError(404, 'Dataset not found');
  sendJson(res, 200, { data: { id: found.id, name: found.name ?? found.id, fields: found.fields } });
}
