// The guide generator's contract: titling a finished capture, and the generated guide the agents read.
import { createHash } from 'node:crypto';
import { HttpError, sendJson, type Route } from './http.js';
import { findSession, type WorkspaceEnv } from './route-env.js';
import type { StoredSession } from './store.js';
import type { GuideSession } from './guide/generator.js';
import { appLocation } from './guide/instructions.js';
import { guideTitle } from './guide/title.js';
import { guideView } from './guide/view.js';

export function titleFor(s: StoredSession): string {
  return guideTitle(s.steps);
}

const MADE = new Set(['ready', 'published']);

/** A sentence ends once, whatever the step's own words end with. */
function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** The desktop applications the guide goes through, each once, in the order met. */
function appsOf(steps: { appUrl: string }[]): string[] {
  const apps = steps.map((step) => appLocation(step.appUrl)?.app ?? '').filter((app) => app !== '');
  return [...new Set(apps)];
}

/** The generated guide; without steps while the capture's guide is still being made. */
export function generatedGuide(s: GuideSession) {
  const view = guideView(s);
  const made = MADE.has(view.status);
  return {
    title: view.title,
    summary: made ? `${view.steps.length} steps captured on the desktop.` : '',
    sections: [
      {
        title: view.title,
        steps: made
          ? view.steps.map((step) => {
              const loc = appLocation(step.appUrl);
              const where = loc?.app
                ? ` This happens in ${loc.app}${loc.window ? `, window "${loc.window}"` : ''}.`
                : '';
              return { stepId: step.stepId, text: step.text, narration: `${sentence(step.text)}${where}` };
            })
          : [],
      },
    ],
    prerequisites: made
      ? appsOf(view.steps).map((app) => ({ label: app, detail: 'installed and open on this computer' }))
      : [],
    validation: [],
  };
}

export function guideRevision(s: GuideSession): string {
  return createHash('sha256')
    .update(JSON.stringify(generatedGuide(s)))
    .digest('hex')
    .slice(0, 20);
}

export function generatorRoutes(env: WorkspaceEnv): Route[] {
  const session = (id: string | undefined) => findSession(env, id ?? '');
  return [
    {
      method: 'POST',
      pattern: /^\/api\/capture-guides\/([^/]+)\/title$/,
      auth: true,
      handle({ params, res }) {
        const s = session(params[0]);
        s.generatedTitle = titleFor(s);
        s.updatedAt = new Date().toISOString();
        env.store.putSession(s);
        sendJson(res, 200, { data: { title: s.generatedTitle } });
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/capture-guides\/([^/]+)\/generate$/,
      auth: true,
      async handle({ params, res }) {
        const s = session(params[0]);
        if (!['generating', 'ready', 'published'].includes(s.status ?? ''))
          return sendJson(res, 409, { message: 'The capture is not finished yet' });
        await env.guides?.runNow(s._id);
        const now = session(params[0]);
        sendJson(res, 200, {
          data: { status: now.status, ...(now.generationError ? { generationError: now.generationError } : {}) },
        });
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/capture-guides\/([^/]+)$/,
      auth: true,
      handle({ params, res }) {
        sendJson(res, 200, { data: generatedGuide(session(params[0])) });
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/capture-guides\/([^/]+)\/guide-revision$/,
      auth: true,
      handle({ params, res }) {
        const s = session(params[0]);
        if (!MADE.has(s.status ?? '')) throw new HttpError(404, 'No guide yet');
        sendJson(res, 200, { data: { revision: guideRevision(s) } });
      },
    },
  ];
}
