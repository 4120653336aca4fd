// The workspace service's contract: sessions, steps, files, video uploads, workspace, pairing poll.
import { autopilotRoutes } from './autopilot-routes.js';
import { resolveDatasetRoute } from './dataset-routes.js';
import { serveFile, uploadFile } from './file-routes.js';
import { applyHealRoute } from './heal-routes.js';
import { MAX_BODY_BYTES, type Route, type RouteContext } from './http.js';
import { SESSION, type WorkspaceEnv } from './route-env.js';
import {
  createSession,
  deleteSession,
  finishCapture,
  getSession,
  listSessions,
  patchSession,
  publishGuide,
} from './session-routes.js';
import { getWorkspace, pollPairing, putWorkspace, resolveAgentCredentials } from './settings-routes.js';
import { appendSteps, deleteStep, patchStep, reorderSteps } from './step-routes.js';
import {
  abortVideoUpload,
  attachVideoClip,
  checkPartAddress,
  completeVideoUpload,
  initiateVideoUpload,
  putPart,
  storagePreflight,
  videoPartUrl,
} from './video-routes.js';

export { fileUrl, type ListForm, type WorkspaceEnv } from './route-env.js';
export { newSession } from './session-routes.js';

export function workspaceRoutes(env: WorkspaceEnv): Route[] {
  const r = (
    method: string,
    pattern: string,
    auth: boolean,
    fn: (env: WorkspaceEnv, ctx: RouteContext) => Promise<void> | void,
    extra: Partial<Pick<Route, 'maxBodyBytes' | 'check'>> = {},
  ): Route => ({
    method,
    pattern: new RegExp(`^${pattern}$`),
    auth,
    handle: (ctx) => fn(env, ctx),
    ...extra,
  });
  return [
    r('GET', '/workspace', true, getWorkspace),
    r('PUT', '/workspace', true, putWorkspace),
    r('GET', '/workspace/agent-credentials/resolve', true, resolveAgentCredentials),
    r('GET', '/auth/desktop-pair/poll', false, pollPairing),
    r('GET', '/flowbook/sessions', true, listSessions),
    r('POST', '/flowbook/sessions', true, createSession),
    r('POST', `${SESSION}/steps`, true, appendSteps),
    r('PATCH', `${SESSION}/steps/(.+)`, true, patchStep),
    r('DELETE', `${SESSION}/steps/(.+)`, true, deleteStep),
    r('PUT', `${SESSION}/steps-order`, true, reorderSteps),
    r('POST', `${SESSION}/publish`, true, publishGuide),
    r('POST', `${SESSION}/heal/apply`, true, applyHealRoute),
    r('GET', `${SESSION}/validation-datasets/([^/]+)/resolve`, true, resolveDatasetRoute),
    r('POST', `${SESSION}/finish-capture`, true, finishCapture),
    r('POST', `${SESSION}/video-clips`, true, attachVideoClip),
    r('POST', `${SESSION}/video-upload/initiate`, true, initiateVideoUpload),
    r('POST', `${SESSION}/video-upload/part-url`, true, videoPartUrl),
    r('POST', `${SESSION}/video-upload/complete`, true, completeVideoUpload),
    r('POST', `${SESSION}/video-upload/abort`, true, abortVideoUpload),
    r('GET', SESSION, true, getSession),
    r('PATCH', SESSION, true, patchSession),
    r('DELETE', SESSION, true, deleteSession),
    r('POST', '/files', true, uploadFile, { maxBodyBytes: MAX_BODY_BYTES }),
    r('GET', '/files/([0-9a-f-]{36})', false, serveFile),
    r('PUT', '/storage/([0-9a-f-]{36})/(\\d+)', false, putPart, {
      maxBodyBytes: MAX_BODY_BYTES,
      check: (ctx) => checkPartAddress(env, ctx),
    }),
    r('OPTIONS', '/storage/([0-9a-f-]{36})/(\\d+)', false, storagePreflight),
    ...autopilotRoutes(env),
  ];
}
