// One element described on demand: its basics, attributes, text and label, with
// overlapping lookups of one element sharing one round of calls.
import { isField, isSecureRole, nearestLabel, RELATION_LABELLED_BY, ROLE, toAxElement, type LabelCandidate, type RawElement } from './atspi-describe.js';
import { ACCESSIBLE, asRef, basics, call, children, key, optional, prop, type Basics, type Described, type Ref, type TrackerState } from './atspi-tree.js';

const MAX_LABEL_SIBLINGS = 40;

/** Roles that hold a whole page or window: landing there means no element was exposed. */
export const CONTAINER_ROLES: ReadonlySet<number> = new Set([ROLE.application, ROLE.frame, ROLE.window, ROLE.dialog, 82, 95]);

async function labelOf(s: TrackerState, r: Ref, raw: RawElement): Promise<string | undefined> {
  const [relations] = await optional(call(s, r, ACCESSIBLE, 'GetRelationSet')) ?? [];
  if (Array.isArray(relations)) {
    for (const rel of relations as [number, unknown[]][]) {
      if (rel[0] !== RELATION_LABELLED_BY) continue;
      const target = asRef(rel[1]?.[0]);
      const name = target ? await optional(prop(s, target, 'Name')) : undefined;
      if (typeof name === 'string' && name.trim()) return name;
    }
  }
  // Toolkits often lay a field's label beside it with no relation between the two.
  const parent = asRef(await optional(prop(s, r, 'Parent')));
  if (!parent || !raw.extents) return undefined;
  const siblings = (await optional(children(s, parent))) ?? [];
  const labels = await Promise.all(
    siblings.slice(0, MAX_LABEL_SIBLINGS).map(async (sib): Promise<LabelCandidate | undefined> => {
      if (key(sib) === key(r)) return undefined;
      const b = await optional(basics(s, sib));
      if (b?.role !== ROLE.label || !b.name || !b.extents) return undefined;
      const [x, y, width, height] = b.extents;
      return { name: b.name, rect: { x, y, width, height } };
    }),
  );
  const [x, y, width, height] = raw.extents;
  return nearestLabel({ x, y, width, height }, labels.filter((l): l is LabelCandidate => l !== undefined));
}

const MAX_DOCUMENT_CLIMB = 40;
const TOP_ROLES: ReadonlySet<number> = new Set([ROLE.application, ROLE.frame, ROLE.window, ROLE.dialog]);

async function roleOf(s: TrackerState, r: Ref): Promise<number | undefined> {
  const [role] = await call(s, r, ACCESSIBLE, 'GetRole');
  return typeof role === 'number' ? role : undefined;
}

/**
 * The address of the page an element is on: its outermost web document's "URI" (a frame
 * inside a page has a document of its own). Undefined outside a web document.
 */
async function documentUrlOf(s: TrackerState, r: Ref): Promise<string | undefined> {
  let doc: Ref | undefined;
  let at: Ref | undefined = r;
  for (let i = 0; at && i < MAX_DOCUMENT_CLIMB; i++) {
    const role = await roleOf(s, at);
    if (role === undefined || TOP_ROLES.has(role)) break;
    if (role === ROLE.documentWeb) doc = at;
    at = asRef(await prop(s, at, 'Parent'));
  }
  if (!doc) return undefined;
  const [uri] = await call(s, doc, 'org.a11y.atspi.Document', 'GetAttributeValue', 's', ['URI']);
  return typeof uri === 'string' && uri.trim() ? uri.trim() : undefined;
}

async function describeRaw(s: TrackerState, r: Ref, known?: Basics): Promise<RawElement> {
  const [b, attrs, documentUrl] = await Promise.all([
    known ?? basics(s, r),
    optional(call(s, r, ACCESSIBLE, 'GetAttributes')),
    optional(documentUrlOf(s, r)),
  ]);
  const raw: RawElement = { ...b };
  if (documentUrl) raw.documentUrl = documentUrl;
  const a = attrs?.[0];
  if (a && typeof a === 'object') raw.attributes = a as Record<string, string>;
  if (isField(raw)) {
    const [text, label] = await Promise.all([
      // A secure field's text is never read: it could only be mask characters anyway.
      isSecureRole(raw.role) ? undefined : optional(call(s, r, 'org.a11y.atspi.Text', 'GetText', 'ii', [0, -1]).then(([t]) => t)),
      raw.name?.trim() ? undefined : labelOf(s, r, raw),
    ]);
    if (typeof text === 'string') raw.text = text;
    if (label) raw.labelName = label;
  }
  return raw;
}

/** Overlapping lookups of one element share one round of calls, so a hung application gets no pile of them. */
export function describe(s: TrackerState, r: Ref, known?: Basics): Promise<Described> {
  const k = key(r);
  let p = s.describing.get(k);
  if (!p) {
    p = describeRaw(s, r, known).then((raw) => {
      const d = { raw, el: toAxElement(raw) };
      if (s.capturing && s.focused && key(s.focused) === k) s.lastFocused = { key: k, d };
      return d;
    });
    s.describing.set(k, p);
    const done = p;
    void done.then(
      () => s.describing.delete(k),
      () => s.describing.delete(k),
    );
  }
  return p;
}
