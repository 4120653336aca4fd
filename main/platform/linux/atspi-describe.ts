// What the accessibility bus says about one element, turned into the inspector's element
// record: plain data in, plain data out, so the rules can be read (and tested) in one place.
import type { AxElement, Point, Rect } from '../port.js';

/** AT-SPI role numbers this module reads. */
export const ROLE = {
  dialog: 16,
  frame: 23,
  label: 29,
  passwordText: 40,
  spinButton: 52,
  text: 61,
  window: 69,
  application: 75,
  entry: 79,
  documentFrame: 82,
  documentWeb: 95,
} as const;

/** Bits of the AT-SPI state set (its first 32-bit word). */
export const STATE = {
  active: 1,
  editable: 7,
  focusable: 11,
  focused: 12,
  multiLine: 17,
  showing: 25,
} as const;

/** AT-SPI relation: this element is labelled by the targets. */
export const RELATION_LABELLED_BY = 2;

const FIELD_ROLES: ReadonlySet<number> = new Set([ROLE.passwordText, ROLE.spinButton, ROLE.text, ROLE.entry]);

/** One element as the bus describes it; every field may be missing when a call failed. */
export interface RawElement {
  role?: number;
  roleName?: string;
  name?: string;
  /** The state words as the bus sends them. */
  states?: number[];
  extents?: [number, number, number, number];
  attributes?: Record<string, string>;
  /** The field's text, read only for fields that are not secure. */
  text?: string;
  /** The name of a label found for an element without a name of its own. */
  labelName?: string;
  /** The address of the outermost web document the element is in. */
  documentUrl?: string;
}

export function hasState(states: readonly number[] | undefined, bit: number): boolean {
  const word = states?.[Math.floor(bit / 32)] ?? 0;
  return ((word >>> bit % 32) & 1) === 1;
}

export function isSecureRole(role: number | undefined): boolean {
  return role === ROLE.passwordText;
}

/** A text field, whose content is its value. */
export function isField(raw: Pick<RawElement, 'role' | 'states'>): boolean {
  if (raw.role === undefined || !FIELD_ROLES.has(raw.role)) return false;
  return raw.role !== ROLE.text || hasState(raw.states, STATE.editable);
}

/** The field's kind: what the page declared when the toolkit says, else what its role implies. */
export function inputTypeOf(raw: RawElement): string | undefined {
  if (!isField(raw)) return undefined;
  if (isSecureRole(raw.role)) return 'password';
  const declared = raw.attributes?.['text-input-type']?.trim().toLowerCase();
  if (declared) return declared;
  if (raw.role === ROLE.spinButton) return 'number';
  return hasState(raw.states, STATE.multiLine) ? 'textarea' : 'text';
}

export function rectOf(extents: RawElement['extents']): Rect | undefined {
  if (!extents) return undefined;
  const [x, y, width, height] = extents;
  // Elements off screen report the smallest 32-bit number as their place.
  if (x <= -0x40000000 || y <= -0x40000000 || width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}

export function toAxElement(raw: RawElement): AxElement {
  const el: AxElement = {};
  if (raw.roleName) el.role = raw.roleName;
  const name = raw.name?.trim() || raw.labelName?.trim();
  if (name) el.name = name;
  const inputType = inputTypeOf(raw);
  if (inputType) el.inputType = inputType;
  if (isSecureRole(raw.role)) el.isSecure = true;
  // A secure field's text is only mask characters: it is never kept as its value.
  else if (inputType !== undefined && raw.text !== undefined) el.value = raw.text;
  const rect = rectOf(raw.extents);
  if (rect) el.rect = rect;
  if (raw.documentUrl) el.pageUrl = raw.documentUrl;
  return el;
}

export interface LabelCandidate {
  name: string;
  rect: Rect;
}

/**
 * The label a field without a name goes by: the nearest one that ends to its left on the
 * same row, or else sits above it in the same column.
 */
export function nearestLabel(field: Rect, labels: readonly LabelCandidate[]): string | undefined {
  let best: { name: string; gap: number } | undefined;
  const midY = field.y + field.height / 2;
  for (const l of labels) {
    const name = l.name.trim();
    if (!name) continue;
    let gap: number | undefined;
    const sameRow = l.rect.y <= midY && midY <= l.rect.y + l.rect.height;
    const left = l.rect.x + l.rect.width;
    if (sameRow && left <= field.x + 2) gap = field.x - left;
    const overlapsColumn = l.rect.x < field.x + field.width && field.x < l.rect.x + l.rect.width;
    const bottom = l.rect.y + l.rect.height;
    if (gap === undefined && overlapsColumn && bottom <= field.y + 2) gap = (field.y - bottom) * 2;
    if (gap !== undefined && (best === undefined || gap < best.gap)) best = { name, gap };
  }
  return best?.name;
}

export function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

/** A top-level window of some application, as the hit test sees it. */
export interface WindowCandidate {
  name: string;
  rect?: Rect;
  showing: boolean;
}

/**
 * Which of an application's windows lies under the point: the one whose name is the X
 * window's title, else the largest one showing there: a stale popup that still says it is
 * showing must not hide the frame it came from.
 */
export function pickWindow<T extends WindowCandidate>(windows: readonly T[], p: Point, title: string | undefined): T | undefined {
  const under = windows.filter((w) => w.showing && w.rect !== undefined && contains(w.rect, p));
  if (title !== undefined) {
    const named = under.find((w) => w.name === title);
    if (named) return named;
  }
  let best: T | undefined;
  for (const w of under) {
    if (!best || w.rect!.width * w.rect!.height > best.rect!.width * best.rect!.height) best = w;
  }
  return best;
}
