// Plain-language titles of raw capture steps, and the hint that a worded step enters a value.
import type { LoadedStep } from './records.js';

/** The step's URL as a reader wants it: its path and query, or the text as it is. */
function shortPath(url: string | undefined): string {
  if (!url) return 'the page';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  // Desktop locations parse too: their window title is the path, still encoded.
  return `${parsed.pathname}${parsed.search}` || '/';
}

export function stepTitle(step: LoadedStep): string {
  const name = step.target?.accessibleName || step.target?.innerText || '';
  switch (step.action) {
    case 'navigate':
      return `Navigate to ${shortPath(webAddress(step) ?? step.url)}`;
    case 'click':
      return name ? `Click "${name}"` : 'Click';
    case 'input':
      return name ? `Enter ${name}` : 'Enter a value';
    case 'submit':
      return name ? `Submit ${name}` : 'Submit the form';
    case 'scroll':
      return 'Scroll the page';
    default:
      return step.action;
  }
}

/** The web page's address a browser step carries, when it is one. */
function webAddress(step: LoadedStep): string | undefined {
  return typeof step.pageUrl === 'string' && /^https?:\/\//i.test(step.pageUrl) ? step.pageUrl : undefined;
}

/**
 * Where the guide starts: the first step's address, its web page's when it was made in a
 * browser (the guide is then a web guide, not one of the browser application).
 */
export function targetUrlOf(steps: readonly LoadedStep[]): string {
  const first = steps.find((s) => webAddress(s) !== undefined || (typeof s.url === 'string' && s.url !== ''));
  return first ? (webAddress(first) ?? first.url ?? '') : '';
}

const INPUT_WORDS = /\b(?:enter|type|fill|input|paste|provide)\b/i;
const INPUT_LETTERS = /e-?mail|password|passphrase|user\s?name|phone|search|otp|code\b/i;

/** Whether wording suggests a value is typed in. */
export function hasInputHint(text: string): boolean {
  return INPUT_WORDS.test(text) || INPUT_LETTERS.test(text);
}
