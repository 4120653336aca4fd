// Plain sentences from step records: what was acted on, where, and what was typed (masked only).
import type { StoredStep } from '../../common/capture.js';
import { roleKey, roleWord } from '../../common/roles.js';

/** Steps from other producers may carry actions and a key the desktop does not record. */
export type InstructionStep = Pick<StoredStep, 'url' | 'pageTitle'> &
  Partial<Pick<StoredStep, 'target' | 'maskedValue' | 'repeat' | 'dragTo' | 'pageUrl'>> & {
    action: StoredStep['action'] | (string & {});
    key?: string;
  };

const MAX_NAME = 80;

// Roles that are the window itself, or a box around things, name nothing.
const NO_NOUN = new Set([
  'application',
  'window',
  'frame',
  'dialog',
  'panel',
  'pane',
  'group',
  'filler',
  'scroll area',
  'unknown',
  '',
]);

function clean(text: string | undefined): string {
  const t = (text ?? '').replace(/\s+/g, ' ').trim();
  return t.length > MAX_NAME ? `${t.slice(0, MAX_NAME - 1)}…` : t;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** Application and window of an application address "app://App/Window"; undefined when it is not one. */
export function appLocation(url: string): { app: string; window: string } | undefined {
  const m = /^app:\/\/([^/]*)\/?(.*)$/s.exec(url);
  if (!m) return undefined;
  return { app: clean(decode(m[1] ?? '')), window: clean(decode(m[2] ?? '')) };
}

/** The web page's address of a step made in a browser, when it has one. */
export function webPage(step: Pick<InstructionStep, 'pageUrl'>): URL | undefined {
  if (typeof step.pageUrl !== 'string' || !/^https?:\/\//i.test(step.pageUrl)) return undefined;
  try {
    return new URL(step.pageUrl);
  } catch {
    return undefined;
  }
}

/** The page's own title: the browser's window title without the browser's name after it. */
export function pageName(step: Pick<InstructionStep, 'url' | 'pageTitle'>): string {
  const title = clean(step.pageTitle);
  const app = appLocation(step.url)?.app;
  if (!app) return title;
  for (const dash of [' - ', ' – ', ' — ']) {
    if (title.endsWith(`${dash}${app}`)) return title.slice(0, -(dash.length + app.length)).trim();
  }
  return title === app ? '' : title;
}

/** Where the step happened, with its preposition: the web page, else the application. */
function atPlace(step: InstructionStep): string {
  const page = webPage(step);
  if (page) {
    const name = pageName(step);
    return name ? `on the "${name}" page` : `on ${page.host}${page.pathname === '/' ? '' : page.pathname}`;
  }
  return `in ${placeOf(step)}`;
}

/** The application the step happened in, else its window title. */
export function placeOf(step: InstructionStep): string {
  const loc = appLocation(step.url);
  if (loc?.app) return loc.app;
  if (!loc && /^https?:\/\//i.test(step.url)) {
    try {
      return new URL(step.url).host;
    } catch {
      // falls through to the title
    }
  }
  const title = clean(step.pageTitle);
  return title ? `"${title}"` : 'the window';
}

interface Element {
  name: string;
  noun: string;
}

/** The element acted on, when it is more than the application window itself. */
function elementOf(step: InstructionStep): Element | undefined {
  const t = step.target;
  if (!t) return undefined;
  const role = roleKey(t.role);
  const name = clean(t.accessibleName);
  const app = appLocation(step.url)?.app;
  const noun = roleWord(t.role);
  // The inspector names the application when it found no element.
  if (!name || NO_NOUN.has(role) || (app && name === app && !noun)) return undefined;
  return { name, noun: noun ?? '' };
}

function the(el: Element): string {
  return el.noun ? `the "${el.name}" ${el.noun}` : `"${el.name}"`;
}

function clickVerb(step: InstructionStep): string {
  if (step.action === 'doubleClick') return 'Double-click';
  if (step.action === 'click' && (step.repeat ?? 0) === 3) return 'Triple-click';
  return 'Click';
}

function clickTimes(step: InstructionStep): string {
  const n = step.repeat ?? 0;
  return step.action === 'click' && n > 3 ? ` ${n} times` : '';
}

function navigate(step: InstructionStep, previous: InstructionStep | undefined): string {
  const page = webPage(step);
  if (page) return `Go to ${page.host}${page.pathname === '/' ? '' : page.pathname}`;
  const loc = appLocation(step.url);
  if (!loc) {
    if (/^https?:\/\//i.test(step.url)) {
      try {
        const u = new URL(step.url);
        return `Go to ${u.host}${u.pathname === '/' ? '' : u.pathname}`;
      } catch {
        // falls through
      }
    }
    const title = clean(step.pageTitle);
    return title ? `Switch to "${title}"` : 'Switch to the next window';
  }
  const app = loc.app || 'the application';
  const before = previous ? appLocation(previous.url)?.app : undefined;
  const window = loc.window && loc.window !== loc.app ? loc.window : '';
  // Within one application the window is what changed.
  if (before === loc.app && window) return `Go to "${window}" in ${app}`;
  return `Switch to ${app}`;
}

/**
 * One instruction for one step. `previous` is the step before it in the guide, which tells a
 * window change inside one application from a switch to another.
 */
export function writeInstruction(step: InstructionStep, previous?: InstructionStep): string {
  const where = atPlace(step);
  const el = elementOf(step);
  switch (step.action) {
    case 'click':
    case 'doubleClick':
      return el
        ? `${clickVerb(step)} ${the(el)}${clickTimes(step)} ${where}`
        : `${clickVerb(step)} ${where}${clickTimes(step)}`;
    case 'drag':
      return el ? `Drag ${the(el)} ${where}` : `Drag ${where}`;
    case 'input': {
      const value = step.maskedValue;
      const field = el ? `"${el.name}"` : undefined;
      if (value !== undefined && value !== '') {
        const shown = `"${clean(value)}"`;
        return field ? `Type ${shown} into ${field}` : `Type ${shown} ${where}`;
      }
      if (step.target?.inputType === 'password')
        return field ? `Type your password into ${field}` : `Type your password ${where}`;
      return field ? `Type into ${field} ${where}` : `Type ${where}`;
    }
    case 'navigate':
      return navigate(step, previous);
    case 'key': {
      const key = clean(step.key) || 'a key';
      return `Press ${key} ${where}`;
    }
    case 'submit':
      return el ? `Submit ${the(el)} ${where}` : `Submit the form ${where}`;
    case 'scroll':
      return `Scroll ${where}`;
    default:
      return el
        ? `${clean(String(step.action)) || 'Use'} ${the(el)} ${where}`
        : `${clean(String(step.action)) || 'Act'} ${where}`;
  }
}
