// The workspace's own record, the credentials pushed to it, and the desktop pairing poll.
import { hasCredentials, type WorkspaceCredentials } from './credentials.js';
import { HttpError, parseJsonBody, sendJson, type RouteContext } from './http.js';
import { validCode } from './pairings.js';
import { text, type WorkspaceEnv } from './route-env.js';

export function getWorkspace(env: WorkspaceEnv, { res }: RouteContext): void {
  sendJson(res, 200, { data: { name: env.store.state.workspace.name } });
}

export async function putWorkspace(env: WorkspaceEnv, { raw, res }: RouteContext): Promise<void> {
  const body = parseJsonBody(raw);
  const change: WorkspaceCredentials = {};
  if (body.adapterCredentials && typeof body.adapterCredentials === 'object')
    change.adapterCredentials = body.adapterCredentials;
  if (body.llmKeys && typeof body.llmKeys === 'object') change.llmKeys = body.llmKeys as Record<string, unknown>;
  // Credentials first: a refusal to keep them changes nothing at all.
  if (hasCredentials(change)) await env.credentials.set(change);
  const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim() : env.store.state.workspace.name;
  if (name !== env.store.state.workspace.name) env.store.setWorkspace({ name });
  sendJson(res, 200, { data: { name } });
}

export function resolveAgentCredentials(env: WorkspaceEnv, { res }: RouteContext): void {
  const ws = env.credentials.get();
  const keys = ws.llmKeys ?? {};
  const provider = text(keys.defaultProvider);
  const apiKey = provider ? text(keys[provider]) : undefined;
  const llm = provider && apiKey ? { provider, model: text(keys.defaultModel) ?? '', apiKey } : undefined;
  sendJson(res, 200, { data: { adapters: ws.adapterCredentials ?? {}, ...(llm ? { llm } : {}) } });
}

export function pollPairing(env: WorkspaceEnv, { query, res }: RouteContext): void {
  const code = query.get('code') ?? '';
  if (!validCode(code)) throw new HttpError(400, 'code is required');
  const answer = env.pairings.poll(code);
  if (answer === 'gone') return sendJson(res, 410, { message: 'Pairing code expired' });
  if (answer === 'pending') return sendJson(res, 202, { data: { status: 'pending' } });
  sendJson(res, 200, { data: answer });
}
