// A picture of the active window's elements, taken again whenever the focus or the active
// window changes, as screen readers keep one. A press is answered from the picture that
// held at the press, so a dialog that closes on the release is still named; the live hit
// test, when it answers in time, has the last word.
import type { AxElement, Point, Rect } from '../port.js';
import { contains, hasState, isField, nearestLabel, pickWindow, rectOf, ROLE, STATE, toAxElement, type RawElement } from './atspi-describe.js';
import { CONTAINER_ROLES } from './atspi-element.js';
import {
  applications,
  basics,
  call,
  children,
  optional,
  pidOf,
  type ElementPicture,
  type PictureState,
  type PicturedElement,
  type Ref,
  type TrackerState,
} from './atspi-tree.js';

export type { ElementPicture, PicturedElement, PictureState } from './atspi-tree.js';

/** Focus and window changes come in bursts: one picture after the burst. */
export const PICTURE_DEBOUNCE_MS = 60;
const PICTURE_MAX_NODES = 800;
const PICTURE_MAX_DEPTH = 30;
/** How long a replaced picture still answers for presses made while it held. */
const PICTURE_HISTORY_MS = 3000;
const MAX_PICTURES = 8;
/** A lookup this soon after the last press is that press's. */
const PRESS_LOOKUP_MS = 1000;

export function newPictureState(): PictureState {
  return { pictures: [], timer: undefined, taking: false, again: false };
}

const area = (r: Rect) => r.width * r.height;

/**
 * The element of a picture under a point: the smallest control there (what a hit test
 * climbs to), else the smallest named element; a field without a name goes by its label.
 */
export function elementInPicture(pic: ElementPicture, p: Point): AxElement | undefined {
  if (!contains(pic.frame, p)) return undefined;
  const under = pic.elements.filter((e) => contains(e.rect, p) && !(e.raw.role !== undefined && CONTAINER_ROLES.has(e.raw.role)));
  const smallest = (list: PicturedElement[]) => list.reduce<PicturedElement | undefined>((b, e) => (!b || area(e.rect) < area(b.rect) ? e : b), undefined);
  const control = smallest(under.filter((e) => hasState(e.raw.states, STATE.focusable) || isField(e.raw)));
  const hit = control ?? smallest(under.filter((e) => e.raw.name?.trim()));
  if (!hit) return undefined;
  const raw: RawElement = { ...hit.raw };
  if (isField(raw) && !raw.name?.trim()) {
    const labels = pic.elements.filter((e) => e.raw.role === ROLE.label && e.raw.name?.trim()).map((e) => ({ name: e.raw.name!, rect: e.rect }));
    const label = nearestLabel(hit.rect, labels);
    if (label) raw.labelName = label;
  }
  const el = toAxElement(raw);
  if (pic.page && contains(pic.page.rect, p)) el.pageUrl = pic.page.url;
  return el;
}

export function pictureAt(pictures: readonly ElementPicture[], at: number): ElementPicture | undefined {
  for (let i = pictures.length - 1; i >= 0; i--) if (pictures[i]!.since <= at) return pictures[i];
  return undefined;
}

function pictureOfPress(s: TrackerState): ElementPicture | undefined {
  const heard = s.opts.lastPressAt?.();
  const now = s.now();
  const at = heard !== undefined && now - heard <= PRESS_LOOKUP_MS ? (s.opts.pressTime?.() ?? heard) : now;
  return pictureAt(s.picture.pictures, at);
}

/** The element at the point in the picture that held at the last press (or now). */
export function picturedElementAt(s: TrackerState, p: Point): AxElement | undefined {
  const pic = pictureOfPress(s);
  return pic ? elementInPicture(pic, p) : undefined;
}

/**
 * The page's address at the point, as pictured at the press: a page that changed under
 * the press (a form replaced on its submit button) leaves its element no way up to it.
 */
export function picturedPageAt(s: TrackerState, p: Point): string | undefined {
  const page = pictureOfPress(s)?.page;
  return page && contains(page.rect, p) ? page.url : undefined;
}

/** Every showing element of the window with a place on screen, level by level within a budget. */
async function walk(s: TrackerState, frame: Ref): Promise<PicturedElement[]> {
  const out: PicturedElement[] = [];
  let level: Ref[] = [frame];
  let budget = PICTURE_MAX_NODES;
  for (let depth = 0; depth < PICTURE_MAX_DEPTH && level.length > 0 && budget > 0; depth++) {
    const nodes = level.slice(0, budget);
    budget -= nodes.length;
    const described = await Promise.all(nodes.map(async (r) => ({ r, b: await optional(basics(s, r)) })));
    const next: Ref[] = [];
    const kids = await Promise.all(
      described.map(async ({ r, b }) => {
        if (!b || (depth > 0 && !hasState(b.states, STATE.showing))) return [];
        const rect = rectOf(b.extents);
        if (rect && depth > 0) out.push({ raw: b, rect, ref: r, depth });
        return (await optional(children(s, r))) ?? [];
      }),
    );
    for (const k of kids) next.push(...k);
    level = next;
  }
  return out;
}

/** The outermost web document of the window, and its address. */
async function pageOf(s: TrackerState, elements: readonly PicturedElement[]): Promise<{ url: string; rect: Rect } | undefined> {
  const docs = elements.filter((e) => e.raw.role === ROLE.documentWeb).sort((a, b) => a.depth - b.depth);
  const doc = docs[0];
  if (!doc) return undefined;
  const [uri] = await call(s, doc.ref, 'org.a11y.atspi.Document', 'GetAttributeValue', 's', ['URI']);
  return typeof uri === 'string' && uri.trim() ? { url: uri.trim(), rect: doc.rect } : undefined;
}

async function take(s: TrackerState): Promise<void> {
  const win = await optional(Promise.resolve(s.opts.activeWindow?.()));
  const since = s.now();
  if (!win?.processId || !win.bounds) return;
  const apps = await applications(s);
  const owned = (await Promise.all(apps.map(async (a) => ((await optional(pidOf(s, a))) === win.processId ? a : undefined)))).filter(
    (a): a is Ref => a !== undefined,
  );
  const frames = (
    await Promise.all(
      owned.map(async (app) =>
        Promise.all(
          ((await optional(children(s, app))) ?? []).map(async (ref) => {
            const b = await optional(basics(s, ref));
            return { ref, name: b?.name ?? '', rect: rectOf(b?.extents), showing: hasState(b?.states, STATE.showing) };
          }),
        ),
      ),
    )
  ).flat();
  const centre = { x: win.bounds.x + win.bounds.width / 2, y: win.bounds.y + win.bounds.height / 2 };
  const frame = pickWindow(frames, centre, win.title);
  if (!frame?.rect) return;
  const elements = await walk(s, frame.ref);
  const pic: ElementPicture = { since, processId: win.processId, frame: frame.rect, elements };
  const page = await optional(pageOf(s, elements));
  if (page) pic.page = page;
  const list = s.picture.pictures;
  list.push(pic);
  while (list.length > MAX_PICTURES || (list.length > 1 && since - list[1]!.since > PICTURE_HISTORY_MS)) list.shift();
}

/** Takes a picture after the current burst of changes; one at a time, and again if more came meanwhile. */
export function schedulePicture(s: TrackerState): void {
  if (!s.capturing || !s.opts.activeWindow) return;
  if (s.picture.timer) clearTimeout(s.picture.timer);
  s.picture.timer = setTimeout(() => {
    s.picture.timer = undefined;
    if (s.picture.taking) {
      s.picture.again = true;
      return;
    }
    s.picture.taking = true;
    void take(s)
      .catch(() => undefined)
      .finally(() => {
        s.picture.taking = false;
        if (s.picture.again) {
          s.picture.again = false;
          schedulePicture(s);
        }
      });
  }, PICTURE_DEBOUNCE_MS);
}

export function stopPictures(s: TrackerState): void {
  if (s.picture.timer) clearTimeout(s.picture.timer);
  s.picture.timer = undefined;
  s.picture.pictures = [];
}
