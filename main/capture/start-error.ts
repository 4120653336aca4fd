import type { StartFailureReason } from '../../common/capture.js';

export class EngineStartError extends Error {
  override readonly name = 'EngineStartError';
  constructor(
    readonly reason: StartFailureReason,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_SIGNED_IN_MESSAGE = 'Not signed in - pair this app with your browser again.';
export const BLOCKED_BY_OWN_MESSAGE =
  'A capture from this machine is still finishing up. Open it to finish or discard it, then try again.';
export const BLOCKED_BY_OTHER_MESSAGE =
  'Another device signed into this account has a capture in progress. Finish or discard it there, then try again.';

export const INPUT_UNAVAILABLE_MESSAGE = "Couldn't listen to clicks and typing - the input hook is not available.";

export const screenshotFailedMessage = (error: string) => `Couldn't capture the screen - ${error}`;
export const backendErrorMessage = (error: string) => `Couldn't reach Trailmark - ${error}`;
export const missingPermissionsMessage = (missing: string) => `Trailmark ${missing}`;
