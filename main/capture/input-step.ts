// Turns a committed typing burst into an "input" step.
import type { CaptureStep } from '../../common/capture.js';
import { errorText, log } from '../log.js';
import type { CaptureContext } from './context.js';
import { elementTarget } from './element-target.js';
import { toLocalRect } from './geometry.js';
import { pageUrlOf } from './web-page.js';
import type { InputCommit } from './keystrokes.js';
import { captureFieldValue } from './masking.js';

/** What an answer to a password prompt is kept as: that a password was typed, not which. */
export const PROMPTED_PASSWORD_MARKER = '[redacted-password]';

export async function handleInput(ctx: CaptureContext, commit: InputCommit): Promise<void> {
  const state = ctx.getState();
  if (state.status !== 'recording') return;
  const { sessionId } = state;
  const { element } = commit;
  // Only the kept value travels on; the raw one is dropped here.
  let kept = captureFieldValue(commit.rawValue, element?.inputType, element?.isSecure);
  if (kept !== undefined && commit.promptedPassword) kept = PROMPTED_PASSWORD_MARKER;

  const front = await ctx.screen.getFrontWindow().catch(() => undefined);
  const cursor = ctx.platform.screen.getCursorScreenPoint();
  if (ctx.isClickOffTargetDisplay(cursor)) return;
  if (ctx.isClickOffTargetWindow(ctx.fields.targetWindowId, front?.windowId)) return;

  const appName = front?.appName ?? 'Desktop';
  const windowTitle = front?.windowTitle ?? '';
  const shot = await ctx.screen.captureAtClick(cursor).catch((err: unknown) => {
    log.warn('[trailmark-desktop] input screenshot failed', errorText(err));
    return undefined;
  });

  const step: CaptureStep = {
    stepId: ctx.newStepId(),
    ts: ctx.platform.clock.now(),
    action: 'input',
    url: ctx.appUrl(appName, windowTitle),
    pageTitle: windowTitle,
    target: elementTarget(element, appName, windowTitle),
  };
  const pageUrl = pageUrlOf(element, appName);
  if (pageUrl) step.pageUrl = pageUrl;
  if (kept !== undefined) step.maskedValue = kept;
  if (shot && element?.rect) {
    const rect = toLocalRect(element.rect, shot);
    step.rect = rect;
    step.clickX = rect.x + rect.width / 2;
    step.clickY = rect.y + rect.height / 2;
  }
  if (shot) step.viewport = { width: shot.width, height: shot.height, dpr: shot.dpr };

  await ctx.publishStep(sessionId, step, shot, { allowDedupe: true });
}
