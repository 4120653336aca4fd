// The activity line shown for a browser tool call.

function field(input: unknown, names: string[], max: number): string {
  if (!input || typeof input !== 'object') return '';
  const record = input as Record<string, unknown>;
  for (const name of names) {
    const v = record[name];
    if (typeof v === 'string' && v) return v.slice(0, max);
  }
  return '';
}

// This tool server names an element's reference `target`; others call it `ref`.
const ELEMENT_FIELDS = ['element', 'ref', 'target'];

export function activityFor(toolName: string, input: unknown): string | undefined {
  const name = toolName.toLowerCase();
  if (!name.includes('browser')) return undefined;
  if (name.includes('navigate') && name.includes('back')) return 'Going back';
  if (name.includes('navigate')) return `Navigating to ${field(input, ['url'], 70) || 'a page'}`;
  if (name.includes('click')) return `Clicking ${field(input, ELEMENT_FIELDS, 60) || 'an element'}`;
  if (name.includes('type') || name.includes('fill')) return `Typing into ${field(input, ELEMENT_FIELDS, 60) || 'a field'}`;
  if (name.includes('select')) return 'Selecting an option';
  if (name.includes('press')) return `Pressing ${field(input, ['key'], 70) || 'a key'}`;
  if (name.includes('snapshot')) return 'Reading the page';
  if (name.includes('wait')) return 'Waiting for the page';
  return undefined;
}
