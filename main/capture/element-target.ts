import type { StepTarget } from '../../common/capture.js';
import type { AxElement } from '../platform/port.js';

/** The `target` of a step: the element when the inspector found one, else the window. */
export function elementTarget(el: AxElement | undefined, appName: string, windowTitle: string): StepTarget {
  const name = el?.name ? el.name : undefined;
  const target: StepTarget = {
    tagName: 'WINDOW',
    role: el?.role ? el.role : 'application',
    accessibleName: name ?? appName,
  };
  if (el?.inputType) target.inputType = el.inputType;
  if (name === undefined) target.innerText = windowTitle;
  return target;
}
