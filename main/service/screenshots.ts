// Screenshot upload in the background: reuse a near-identical last upload, else stage
// the encoded picture on disk, upload it and hand its address to the queued step.
// Staged files outlive a failed upload or a crash and are recovered at the next start.
import { readFile, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FrameRegion, FrameThumb, LastShot, ShotImage } from '../capture/context.js';
import { errorText, log } from '../log.js';
import type { NotificationsPort } from '../platform/port.js';
import type { ServiceApi } from './client.js';
import { isErrnoCode, writeFileAtomic } from './files.js';
import type { StepQueue } from './queue.js';

export const STAGING_DIR = 'pending-screenshots';
export const DEDUPE_MAX_DISTANCE = 4;
export const LEGACY_OWNER_SESSIONS = 50;

export interface ParsedStaged {
  sessionId: string | undefined;
  stepId: string;
  fullPath: string;
  ext: 'jpg' | 'png';
}

export interface ImageOps {
  perceptualHash(img: ShotImage): Promise<bigint | undefined>;
  hammingDistance(a: bigint, b: bigint): number;
  frameThumb(img: ShotImage): Promise<FrameThumb | undefined>;
  sameFrame(a: FrameThumb, b: FrameThumb, focus?: FrameRegion): boolean;
  encodeForUpload(img: ShotImage): Promise<{ buffer: Uint8Array; contentType: string; ext: 'jpg' | 'png' }>;
}

export interface ScreenshotUploaderDeps {
  userDataDir: string;
  api: Pick<ServiceApi, 'uploadFile' | 'patchStepScreenshot' | 'listSessions'>;
  queue: Pick<StepQueue, 'markReady' | 'markFailed' | 'hasStep'>;
  image: ImageOps;
  lastShot: { get(): LastShot | undefined; set(s: LastShot): void };
  emitStepUpdated(n: { stepId: string; screenshotUrl: string }): void;
  notifications: NotificationsPort;
}

// Ids come from the service and end up in file names and request paths.
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

export function isSafeId(id: string): boolean {
  return SAFE_ID.test(id);
}

/** Whether "{sessionId}__{stepId}" reads back as the same two ids. */
export function canStage(sessionId: string, stepId: string): boolean {
  return (
    isSafeId(sessionId) &&
    isSafeId(stepId) &&
    !sessionId.includes('__') &&
    !sessionId.endsWith('_') &&
    !stepId.includes('__')
  );
}

export function stagedName(sessionId: string, stepId: string, ext: 'jpg' | 'png'): string {
  return `${sessionId}__${stepId}.${ext}`;
}

export function parseName(fileName: string, folder: string): ParsedStaged | undefined {
  const ext = fileName.endsWith('.jpg') ? 'jpg' : fileName.endsWith('.png') ? 'png' : undefined;
  if (!ext) return undefined;
  const base = fileName.slice(0, -4);
  const fullPath = join(folder, fileName);
  if (base.includes('__')) {
    const [sessionId, stepId] = base.split('__');
    if (!sessionId || !stepId || !isSafeId(sessionId) || !isSafeId(stepId)) return undefined;
    return { sessionId, stepId, fullPath, ext };
  }
  if (!base || !isSafeId(base)) return undefined;
  return { sessionId: undefined, stepId: base, fullPath, ext };
}

function statusOf(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

export function createScreenshotUploader(deps: ScreenshotUploaderDeps) {
  const folder = join(deps.userDataDir, STAGING_DIR);

  async function hashOf(image: ShotImage): Promise<bigint | undefined> {
    try {
      return await deps.image.perceptualHash(image);
    } catch {
      return undefined;
    }
  }

  async function thumbOf(image: ShotImage): Promise<FrameThumb | undefined> {
    try {
      return await deps.image.frameThumb(image);
    } catch {
      return undefined;
    }
  }

  /**
   * The 9x8 hash alone cannot see typed text or a replaced form: the last upload is shared
   * only when the frames also agree where text shows, and exactly around the target.
   */
  function samePicture(hash: bigint | undefined, thumb: FrameThumb | undefined, last: LastShot, focus: FrameRegion | undefined) {
    if (hash === undefined || thumb === undefined || last.thumb === undefined) return false;
    if (deps.image.hammingDistance(hash, last.hash) > DEDUPE_MAX_DISTANCE) return false;
    return deps.image.sameFrame(thumb, last.thumb, focus);
  }

  /**
   * Hands the screenshot to its step: to the queued entry while it waits, else (its
   * step already went, or is going, to the service) straight onto the stored step.
   */
  async function attach(sessionId: string, stepId: string, url: string, key: string): Promise<boolean> {
    if (deps.queue.markReady(stepId, url, key)) return true;
    try {
      await deps.api.patchStepScreenshot(sessionId, stepId, url, key);
      return true;
    } catch (err) {
      log.warn('[trailmark-desktop] attaching late screenshot failed', stepId, errorText(err));
      return false;
    }
  }

  async function stage(
    sessionId: string,
    stepId: string,
    ext: 'jpg' | 'png',
    bytes: Uint8Array,
  ): Promise<string | undefined> {
    if (!canStage(sessionId, stepId)) {
      log.warn(
        '[trailmark-desktop] screenshot not staged: unexpected characters in ids',
        JSON.stringify({ sessionId, stepId }),
      );
      return undefined;
    }
    const path = join(folder, stagedName(sessionId, stepId, ext));
    try {
      // The temp name ends in ".tmp", which the backfill ignores, so a torn write is never uploaded.
      await writeFileAtomic(path, bytes);
      return path;
    } catch (err) {
      log.warn('[trailmark-desktop] screenshot staging failed', errorText(err));
      return undefined;
    }
  }

  async function uploadScreenshotInBackground(
    sessionId: string,
    stepId: string,
    image: ShotImage,
    opts: { allowDedupe?: boolean; focus?: FrameRegion } = {},
  ): Promise<void> {
    try {
      const [hash, thumb] = await Promise.all([hashOf(image), thumbOf(image)]);
      const last = deps.lastShot.get();
      const sameCapture = last?.sessionId === sessionId;
      if (opts.allowDedupe !== false && last && sameCapture && samePicture(hash, thumb, last, opts.focus)) {
        image.release();
        if (await attach(sessionId, stepId, last.url, last.key))
          deps.emitStepUpdated({ stepId, screenshotUrl: last.url });
        return;
      }

      const encoded = await deps.image.encodeForUpload(image);
      // A whole screen of pixels must not live as long as a slow upload.
      image.release();
      // Staging protects against a crash; an upload without it still beats no screenshot.
      const staged = await stage(sessionId, stepId, encoded.ext, encoded.buffer);

      let uploaded: { fileUrl: string; s3Key: string };
      try {
        uploaded = await deps.api.uploadFile(
          encoded.buffer,
          `${stepId}.${encoded.ext}`,
          encoded.contentType,
          sessionId,
        );
      } catch (err) {
        log.warn('[trailmark-desktop] screenshot upload failed', errorText(err));
        deps.queue.markFailed(stepId);
        return;
      }

      const attached = await attach(sessionId, stepId, uploaded.fileUrl, uploaded.s3Key);
      if (attached) deps.emitStepUpdated({ stepId, screenshotUrl: uploaded.fileUrl });
      if (hash !== undefined) {
        const shot: LastShot = { hash, url: uploaded.fileUrl, key: uploaded.s3Key, sessionId };
        if (thumb) shot.thumb = thumb;
        deps.lastShot.set(shot);
      }
      // Kept when it could not be attached anywhere: the next start tries again.
      if (staged && attached) await unlink(staged).catch(() => undefined);
    } catch (err) {
      log.warn('[trailmark-desktop] screenshot upload failed', errorText(err));
      // A step left waiting would hold back every later step of its capture.
      deps.queue.markFailed(stepId);
    }
  }

  async function listStaged(): Promise<string[] | undefined> {
    try {
      return await readdir(folder);
    } catch (err) {
      if (!isErrnoCode(err, 'ENOENT')) log.warn('[trailmark-desktop] backfill: readdir failed', errorText(err));
      return undefined;
    }
  }

  async function legacyOwners(): Promise<Map<string, string>> {
    const owners = new Map<string, string>();
    try {
      for (const s of await deps.api.listSessions(LEGACY_OWNER_SESSIONS)) {
        if (typeof s?._id !== 'string') continue;
        for (const step of s.steps ?? []) {
          if (typeof step?.stepId === 'string' && !owners.has(step.stepId)) owners.set(step.stepId, s._id);
        }
      }
    } catch (err) {
      log.warn('[trailmark-desktop] backfill: listSessions failed', errorText(err));
    }
    return owners;
  }

  type Outcome = 'recovered' | 'skipped' | 'gone';

  async function recoverOne(file: ParsedStaged, owners: Map<string, string>): Promise<Outcome> {
    const sessionId = file.sessionId ?? owners.get(file.stepId);
    if (!sessionId || !isSafeId(sessionId)) return 'skipped';
    const bytes = new Uint8Array(await readFile(file.fullPath));
    const contentType = file.ext === 'jpg' ? 'image/jpeg' : 'image/png';
    const { fileUrl, s3Key } = await deps.api.uploadFile(bytes, `${file.stepId}.${file.ext}`, contentType, sessionId);
    // A step still waiting in the local queue takes its screenshot there.
    if (!deps.queue.markReady(file.stepId, fileUrl, s3Key)) {
      try {
        await deps.api.patchStepScreenshot(sessionId, file.stepId, fileUrl, s3Key);
      } catch (err) {
        if (statusOf(err) !== 404) throw err;
        // Not on the service yet, but still queued here: its flush will carry it.
        if (deps.queue.hasStep(file.stepId) && deps.queue.markReady(file.stepId, fileUrl, s3Key)) return 'recovered';
        if (deps.queue.hasStep(file.stepId)) throw err;
        return 'gone';
      }
    }
    return 'recovered';
  }

  async function drainPendingScreenshots(): Promise<{ recovered: number }> {
    let recovered = 0;
    try {
      const names = await listStaged();
      // Temp files of writes cut short by a kill: never complete, never uploaded.
      const temps = (names ?? []).filter((n) => n.endsWith('.tmp'));
      await Promise.all(temps.map((n) => unlink(join(folder, n)).catch(() => undefined)));
      const files = (names ?? []).map((n) => parseName(n, folder)).filter((f): f is ParsedStaged => f !== undefined);
      if (files.length === 0) return { recovered: 0 };
      const owners = files.some((f) => f.sessionId === undefined) ? await legacyOwners() : new Map<string, string>();

      for (const file of files) {
        const name = file.fullPath.slice(folder.length + 1);
        try {
          const outcome = await recoverOne(file, owners);
          if (outcome === 'skipped') continue;
          await unlink(file.fullPath).catch(() => undefined);
          if (outcome === 'recovered') recovered++;
          else log.warn(`[trailmark-desktop] backfill: dropped orphan ${name} (session gone)`);
        } catch (err) {
          log.warn(`[trailmark-desktop] backfill: ${name} failed`, errorText(err));
        }
      }

      if (recovered > 0 && deps.notifications.isSupported()) {
        deps.notifications.show({
          title: 'Trailmark',
          body: `Recovered ${recovered} screenshot${recovered === 1 ? '' : 's'} from a previous capture`,
        });
      }
    } catch (err) {
      log.warn('[trailmark-desktop] backfill failed', errorText(err));
    }
    return { recovered };
  }

  async function sessionFiles(sessionId: string): Promise<string[]> {
    if (!isSafeId(sessionId)) return [];
    const names = await readdir(folder).catch(() => [] as string[]);
    return names.filter((n) => n.startsWith(`${sessionId}__`) && parseName(n, folder)?.sessionId === sessionId);
  }

  async function removePendingScreenshots(sessionId: string): Promise<void> {
    try {
      const names = await sessionFiles(sessionId);
      await Promise.all(names.map((n) => unlink(join(folder, n)).catch(() => undefined)));
    } catch {
      // Nothing staged, or nothing we can reach.
    }
  }

  async function hasPendingScreenshots(sessionId: string): Promise<boolean> {
    return (await sessionFiles(sessionId)).length > 0;
  }

  return { uploadScreenshotInBackground, drainPendingScreenshots, removePendingScreenshots, hasPendingScreenshots };
}

export type ScreenshotUploader = ReturnType<typeof createScreenshotUploader>;
