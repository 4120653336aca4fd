// The guide generator's contract: titling a finished capture.
import { sendJson, type Route } from './http.js';
import { findSession, type WorkspaceEnv } from './workspace-routes.js';
import type { StoredSession } from './store.js';

export function titleFor(s: StoredSession): string {
  const first = s.steps.find((step) => step.pageTitle?.trim());
  return first ? `${first.pageTitle.trim()} walkthrough` : 'Untitled capture';
}

export function generatorRoutes(env: WorkspaceEnv): Route[] {
  return [
    {
      method: 'POST',
      pattern: /^\/api\/capture-guides\/([^/]+)\/title$/,
      auth: true,
      handle({ params, res }) {
        const s = findSession(env, params[0] ?? '');
        s.generatedTitle = titleFor(s);
        s.updatedAt = new Date().toISOString();
        env.store.putSession(s);
        sendJson(res, 200, { data: { title: s.generatedTitle } });
      },
    },
  ];
}
