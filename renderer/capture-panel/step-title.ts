// What a step is called in the panel when nobody has named it.
import type { StoredStep } from '../../common/capture.js';
import { roleWord } from '../../common/roles.js';

type TitledStep = Pick<StoredStep, 'action' | 'target' | 'repeat' | 'userDescription' | 'aiDescription'>;

export const TITLE_NAME_MAX = 48;

export function truncate(text: string, max = TITLE_NAME_MAX): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

export function stepTitle(step: TitledStep): string {
  const target = step.target as Partial<StoredStep['target']> | undefined;
  const name = (target?.accessibleName ?? '').trim();
  const role = target?.role ?? '';
  const enriched = role !== '' && role !== 'application';
  // A role without a reader's word leaves the element its name alone.
  const word = roleWord(role);
  const label = word ? `${word} ` : '';
  const quoted = truncate(name);
  const action: string = step.action;
  switch (action) {
    case 'click': {
      const suffix = typeof step.repeat === 'number' && step.repeat > 1 ? ` (×${step.repeat})` : '';
      if (enriched) return name ? `Click ${label}"${quoted}"${suffix}` : `Click${word ? ` ${word}` : ''}${suffix}`;
      return name ? `Click in ${name}${suffix}` : `Click${suffix}`;
    }
    case 'doubleClick':
      if (enriched) return name ? `Double-click ${label}"${quoted}"` : `Double-click${word ? ` ${word}` : ''}`;
      return name ? `Double-click in ${name}` : 'Double-click';
    case 'drag':
      if (enriched) return name ? `Drag ${label}"${quoted}"` : 'Drag';
      return name ? `Drag ${name}` : 'Drag';
    case 'input':
      if (enriched) return name ? `Type in "${quoted}"` : 'Type';
      return name ? `Type in ${name}` : 'Type';
    case 'navigate':
      return name ? `Switch to ${name}` : 'Switch window';
    case 'scroll':
      return 'Scroll';
    default:
      return action;
  }
}

export function resolveTitle(step: TitledStep): string {
  if (step.userDescription && step.userDescription.trim() !== '') return step.userDescription;
  if (step.aiDescription && step.aiDescription.trim() !== '') return step.aiDescription;
  return stepTitle(step);
}
