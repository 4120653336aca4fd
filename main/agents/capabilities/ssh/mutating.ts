// Whether a shell command may change state on the host. A command is read-only only when the
// parser can see every simple command in it and each is a known read-only program used in a
// read-only way; anything else, the unparseable included, may change state and asks first.
import { isReadOnlyCommand } from './read-only-programs.js';
import { simpleCommands } from './shell-syntax.js';

export async function isReadOnly(command: string): Promise<boolean> {
  const commands = await simpleCommands(command);
  return !!commands && commands.length > 0 && commands.every((c) => isReadOnlyCommand(c));
}

export async function isMutating(command: string): Promise<boolean> {
  return !(await isReadOnly(command));
}
