import { expect, it } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import { QUIT_RECORDING_QUESTION, quitAskingFirst } from './quit-guard.js';

it.each<[string, boolean, string | undefined, string[]]>([
  ['no recording open', false, undefined, ['quit']],
  ['a recording open, the user discards', true, 'Discard and quit', ['discard', 'quit']],
  ['a recording open, the user cancels', true, 'Cancel', []],
  ['a recording open, the box dismissed', true, undefined, []],
])('Quit with %s', async (_label, open, answer, want) => {
  const fake = createFakePlatform();
  if (answer) fake.state.dialogAnswers.push(answer);
  const did: string[] = [];
  await quitAskingFirst({
    dialogs: fake.platform.dialogs,
    recordingOpen: () => open,
    discardRecording: async () => void did.push('discard'),
    quit: () => did.push('quit'),
  });
  expect(did).toEqual(want);
  expect(fake.state.dialogs.map((d) => d.message)).toEqual(open ? [QUIT_RECORDING_QUESTION] : []);
});
