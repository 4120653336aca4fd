// Files: uploaded as a multipart form, served back by id.
import { HttpError, sendJson, type RouteContext } from './http.js';
import { safeName, sendStoredFile } from './file-serve.js';
import { fileUrl, nowIso, type WorkspaceEnv } from './route-env.js';
import { isWebmType, seekableBytes } from './webm-seekable.js';

/** A recorded clip sent whole gets its duration and cues; one that cannot be read is kept as sent. */
async function storedForm(type: string, data: Buffer): Promise<Buffer> {
  if (!isWebmType(type)) return data;
  try {
    return await seekableBytes(data);
  } catch (err) {
    console.warn(`[standins] clip kept without its duration: ${String(err)}`);
    return data;
  }
}

export async function uploadFile(env: WorkspaceEnv, { req, raw, res }: RouteContext): Promise<void> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) throw new HttpError(400, 'Expected a multipart form');
  let form: FormData;
  try {
    form = await new Response(raw, { headers: { 'content-type': type } }).formData();
  } catch {
    throw new HttpError(400, 'Malformed multipart form');
  }
  const file = form.get('file');
  if (!file || typeof file === 'string') throw new HttpError(400, 'Field "file" is missing');
  const referenceId = form.get('referenceId');
  const data = await storedForm(file.type, Buffer.from(await file.arrayBuffer()));
  const id = await env.store.saveBytes(data);
  const fileName = file.name || 'file';
  const s3Key = `uploads/${typeof referenceId === 'string' && referenceId ? safeName(referenceId) : 'unreferenced'}/${id}-${safeName(fileName)}`;
  env.store.addFile({
    id,
    s3Key,
    contentType: file.type || 'application/octet-stream',
    fileName,
    ...(typeof referenceId === 'string' ? { referenceId } : {}),
    size: data.length,
    createdAt: nowIso(),
  });
  sendJson(res, 201, {
    data: { fileUrl: fileUrl(env, id), s3Key, fileName, contentType: file.type, size: data.length },
  });
}

export async function serveFile(env: WorkspaceEnv, { req, params, res }: RouteContext): Promise<void> {
  await sendStoredFile(env.store, params[0] ?? '', req.headers.range, res);
}
