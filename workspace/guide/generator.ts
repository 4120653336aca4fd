// The local guide generator: a finished capture becomes a guide (a sentence and a marked
// screenshot per step, a title), in the background. A guide is written whole or not at all:
// everything is made first and committed in one go; a failure leaves the capture "generating"
// with the reason.
import type { StoredStep } from '../../common/capture.js';
import type { Store, StoredFile, StoredSession } from '../store.js';
import { annotateScreenshot, hasMark } from './annotate.js';
import { writeInstruction } from './instructions.js';
import { guideTitle, recordingTitle } from './title.js';

/** A stored step with what the generator adds to it. */
export interface GuideStep extends StoredStep {
  annotatedScreenshotUrl?: string;
  /** The screenshot the annotated picture was made from, so a regeneration can reuse it. */
  annotatedFrom?: string;
  /** The instruction came with a repair an author approved: regenerating keeps it. */
  descriptionApproved?: boolean;
}

export type GuideSession = StoredSession;

/** Writes the text of a guide; a language-model writer can take this one's place. */
export interface GuideWriter {
  write(input: { steps: readonly GuideStep[] }): Promise<{ descriptions: string[]; title: string }>;
}

export const sentenceWriter: GuideWriter = {
  async write({ steps }) {
    return {
      descriptions: steps.map((step, i) => writeInstruction(step, i > 0 ? steps[i - 1] : undefined)),
      title: guideTitle(steps),
    };
  },
};

/** Statuses a guide is made or kept up to date in; "recording" captures are still growing. */
const GUIDE_STATUSES = new Set(['generating', 'ready', 'published']);
const OWN_FILE = /\/files\/([0-9a-f-]{36})$/;
export const GUIDE_DELAY_MS = 300;

export interface GeneratorDeps {
  store: Store;
  fileUrl(id: string): string;
  writer?: GuideWriter;
  warn(msg: string): void;
  /** Steps come in batches; one guide is made once they stop for this long. */
  delayMs?: number;
}

/** The stored file an address of this workspace points at, when it is one. */
export function ownFileId(store: Store, url: string | undefined): string | undefined {
  const id = url ? OWN_FILE.exec(url.split(/[?#]/)[0] ?? '')?.[1] : undefined;
  return id && store.file(id) ? id : undefined;
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Made {
  description: string;
  screenshotUrl?: string;
  annotatedScreenshotUrl?: string;
  annotatedFrom?: string;
}

export function createGuideGenerator(deps: GeneratorDeps) {
  const { store } = deps;
  const writer = deps.writer ?? sentenceWriter;
  const delayMs = deps.delayMs ?? GUIDE_DELAY_MS;
  const timers = new Map<string, NodeJS.Timeout>();
  const running = new Map<string, Promise<void>>();
  const again = new Set<string>();
  let closed = false;

  async function makeGuide(s: GuideSession): Promise<{ made: Map<string, Made>; title: string; files: StoredFile[] }> {
    const steps = (s.steps as GuideStep[]).map((step) => ({ ...step }));
    if (steps.length === 0) throw new Error('the capture has no steps yet');
    // Recorded only with the guide that uses them.
    const files: StoredFile[] = [];
    try {
      const written = await writer.write({ steps });
      if (written.descriptions.length !== steps.length)
        throw new Error(`the writer gave ${written.descriptions.length} instructions for ${steps.length} steps`);
      const made = new Map<string, Made>();
      for (const [i, step] of steps.entries()) {
        const description = written.descriptions[i]?.trim();
        if (!description) throw new Error(`the writer gave no instruction for step ${i + 1}`);
        const entry: Made = { description, ...(step.screenshotUrl ? { screenshotUrl: step.screenshotUrl } : {}) };
        made.set(step.stepId, entry);
        if (!step.screenshotUrl) continue;
        if (step.annotatedScreenshotUrl && step.annotatedFrom === step.screenshotUrl) {
          entry.annotatedScreenshotUrl = step.annotatedScreenshotUrl;
          entry.annotatedFrom = step.annotatedFrom;
          continue;
        }
        const fileId = ownFileId(store, step.screenshotUrl);
        const picture = fileId ? await store.loadBytes(fileId) : undefined;
        if (!picture) throw new Error(`the screenshot of step ${i + 1} could not be read`);
        if (!hasMark(step)) {
          entry.annotatedScreenshotUrl = step.screenshotUrl;
          entry.annotatedFrom = step.screenshotUrl;
          continue;
        }
        let marked;
        try {
          marked = await annotateScreenshot(picture, step);
        } catch (err) {
          throw new Error(`the screenshot of step ${i + 1} could not be marked: ${reasonOf(err)}`);
        }
        const id = await store.saveBytes(marked.bytes);
        const ext = marked.contentType === 'image/png' ? 'png' : 'jpg';
        files.push({
          id,
          s3Key: `guides/${s._id}/${step.stepId}-marked.${ext}`,
          contentType: marked.contentType,
          fileName: `step-${i + 1}.${ext}`,
          referenceId: s._id,
          size: marked.bytes.length,
          createdAt: new Date().toISOString(),
        });
        entry.annotatedScreenshotUrl = deps.fileUrl(id);
        entry.annotatedFrom = step.screenshotUrl;
      }
      return { made, title: written.title.trim(), files };
    } catch (err) {
      for (const f of files) store.dropBytes(f.id);
      throw err;
    }
  }

  /** Commits a made guide onto the session as it is now; answers whether steps came in meanwhile. */
  function commit(s: GuideSession, made: Map<string, Made>, title: string, files: StoredFile[]): boolean {
    let stale = false;
    const updated: GuideStep[] = [];
    const used = new Set<string>();
    for (const step of s.steps as GuideStep[]) {
      const m = made.get(step.stepId);
      if (!m || m.screenshotUrl !== step.screenshotUrl) {
        stale = true;
        continue;
      }
      const next: GuideStep = { ...step, aiDescription: step.descriptionApproved ? step.aiDescription : m.description };
      if (m.annotatedScreenshotUrl) {
        used.add(m.annotatedScreenshotUrl);
        next.annotatedScreenshotUrl = m.annotatedScreenshotUrl;
        next.annotatedFrom = m.annotatedFrom;
      } else {
        delete next.annotatedScreenshotUrl;
        delete next.annotatedFrom;
      }
      updated.push(next);
    }
    for (const f of files) {
      if (used.has(deps.fileUrl(f.id))) store.addFile(f);
      else store.dropBytes(f.id);
    }
    if (updated.length > 0) store.upsertSteps(s, updated);
    if (s.status === 'generating') s.status = 'ready';
    if (title && !s.generatedTitle) s.generatedTitle = title;
    delete s.generationError;
    s.generatedAt = new Date().toISOString();
    s.updatedAt = s.generatedAt;
    store.putSession(s);
    return stale;
  }

  /** A finished recording has no guide to make: it is ready as soon as its clips are in. */
  function settleRecording(s: GuideSession): void {
    if (s.status !== 'generating') return;
    s.status = 'ready';
    s.generatedTitle ??= recordingTitle(s.createdAt);
    delete s.generationError;
    s.updatedAt = new Date().toISOString();
    store.putSession(s);
  }

  /** Makes the session's guide now. */
  async function generate(sessionId: string): Promise<void> {
    const before = store.session(sessionId);
    if (!before || !GUIDE_STATUSES.has(before.status ?? '')) return;
    if (before.mode === 'video') return settleRecording(before);
    let result;
    try {
      result = await makeGuide(before);
    } catch (err) {
      const reason = reasonOf(err);
      const s = store.session(sessionId);
      deps.warn(`[standins] guide for ${sessionId} not made: ${reason}`);
      if (s && s.generationError !== reason) {
        s.generationError = reason;
        store.putSession(s);
      }
      return;
    }
    const s = store.session(sessionId);
    if (!s || !GUIDE_STATUSES.has(s.status ?? '')) {
      // Deleted, or taken back, while the guide was being made.
      for (const f of result.files) store.dropBytes(f.id);
      return;
    }
    if (commit(s, result.made, result.title, result.files)) schedule(sessionId);
  }

  function run(sessionId: string): void {
    if (closed) return;
    if (running.has(sessionId)) {
      again.add(sessionId);
      return;
    }
    const p = generate(sessionId)
      .catch((err: unknown) => deps.warn(`[standins] guide for ${sessionId} failed: ${reasonOf(err)}`))
      .finally(() => {
        running.delete(sessionId);
        if (again.delete(sessionId)) run(sessionId);
      });
    running.set(sessionId, p);
  }

  /** Makes (or brings up to date) the session's guide once its steps have settled. */
  function schedule(sessionId: string): void {
    if (closed) return;
    clearTimeout(timers.get(sessionId));
    timers.set(
      sessionId,
      setTimeout(() => {
        timers.delete(sessionId);
        run(sessionId);
      }, delayMs),
    );
  }

  /** Makes the guide now, after any run under way, and resolves once it is done. */
  async function runNow(sessionId: string): Promise<void> {
    clearTimeout(timers.get(sessionId));
    timers.delete(sessionId);
    run(sessionId);
    while (running.has(sessionId)) await running.get(sessionId);
  }

  return {
    schedule,
    generate,
    runNow,
    /** Resolves once nothing is waiting or being made. */
    async idle(): Promise<void> {
      while (timers.size > 0 || running.size > 0) {
        if (running.size > 0) await Promise.all(running.values());
        else await new Promise((r) => setTimeout(r, delayMs));
      }
    },
    async close(): Promise<void> {
      closed = true;
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      await Promise.all(running.values());
    },
  };
}

export type GuideGenerator = ReturnType<typeof createGuideGenerator>;

/** A picture kept in this workspace, by its address; nothing is fetched from elsewhere. */
export async function ownPicture(
  store: Store,
  url: string,
): Promise<{ bytes: Buffer; contentType: string } | undefined> {
  const id = ownFileId(store, url);
  const bytes = id ? await store.loadBytes(id) : undefined;
  return id && bytes ? { bytes, contentType: store.file(id)?.contentType ?? 'application/octet-stream' } : undefined;
}
