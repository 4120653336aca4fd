// Quitting with a video recording open would lose it without a word: ask first, and end what
// is given up (its uploads and its session) rather than leave it open on the service.
import { errorText, log } from '../log.js';
import type { DialogsPort } from '../platform/port.js';

export const QUIT_RECORDING_QUESTION = 'Discard this recording?';
export const QUIT_RECORDING_DETAIL = "Quitting closes the recorder, and clips it hasn't saved are lost. This can't be undone.";

export interface QuitGuardDeps {
  dialogs: DialogsPort;
  /** A recorder window is open or a clip is still being sent. */
  recordingOpen(): boolean;
  discardRecording(): Promise<void>;
  quit(): unknown;
}

export async function quitAskingFirst(deps: QuitGuardDeps): Promise<void> {
  if (deps.recordingOpen()) {
    const answer = await deps.dialogs.showMessageBox({
      type: 'warning',
      message: QUIT_RECORDING_QUESTION,
      detail: QUIT_RECORDING_DETAIL,
      buttons: ['Discard and quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) return;
    try {
      await deps.discardRecording();
    } catch (err) {
      log.warn('[trailmark-desktop] recording not discarded before quitting', errorText(err));
    }
  }
  await deps.quit();
}
