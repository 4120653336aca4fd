import { describe, expect, it } from 'vitest';
import type { AxElement } from '../platform/port.js';
import type { CommitReason } from './context.js';
import { createPromptWatch, endsWithPasswordPrompt } from './password-prompt.js';
import { passwordPromptsOf } from './prompt-commands.js';

const terminal: AxElement = { role: 'terminal', name: 'bash', inputType: 'text' };
const editor: AxElement = { role: 'textbox', name: 'Notes', inputType: 'textarea' };

const ENDINGS: Record<string, CommitReason> = { '⏎': 'enter', '…': 'idle', '⇥': 'tab', '↖': 'click' };

/** Each burst ends in its commit key; "@notes" types it into another field. "M" masked, "." kept. */
function judge(bursts: string[]): string {
  const watch = createPromptWatch();
  return bursts
    .map((b) => {
      const [keys, where] = b.split('@') as [string, string | undefined];
      const end = keys.at(-1)!;
      const reason = ENDINGS[end] ?? 'enter';
      const typed = reason === 'enter' && end !== '⏎' ? keys : keys.slice(0, -1);
      const element = where === 'notes' ? editor : terminal;
      return watch.isPromptedPassword({ typed, element, reason }) ? 'M' : '.';
    })
    .join('');
}

describe('a burst typed after a command that asks for a password, in a field whose text cannot be read', () => {
  it.each<[string, string[], string]>([
    // masked
    ['sudo', ['sudo apt update⏎', 'hunter2⏎'], '.M'],
    ['su', ['su -⏎', 'Tr0ub4dor&3⏎'], '.M'],
    ['ssh', ['ssh deploy@web1⏎', 'hunter2⏎'], '.M'],
    ['ssh, after accepting the host key', ['ssh web1⏎', 'yes⏎', 'hunter2⏎'], '..M'],
    ['mysql -p', ['mysql -u root -p⏎', 's3cret⏎'], '.M'],
    ['gpg decrypting', ['gpg -d notes.txt.gpg⏎', 'correct-horse⏎'], '.M'],
    ['a command built over several bursts', ['sudo apt…', ' update⏎', 'hunter2⏎'], '..M'],
    ['a command after another on its line', ['cd /srv && sudo make install⏎', 'hunter2⏎'], '.M'],
    ['a password typed with a pause in it', ['sudo -i⏎', 'hunt…', 'er 2⏎', 'ls⏎'], '.MMM'],
    ['the retry after a wrong password', ['sudo apt update⏎', 'hunter1⏎', 'hunter2⏎'], '.MM'],
    ['an erased burst in between', ['sudo ls⏎', '⏎', 'hunter2⏎'], '..M'],
    ['passwd: current, new, again', ['passwd⏎', 'old-pw⏎', 'new-pw⏎', 'new-pw⏎', 'ls⏎'], '.MMM.'],
    ['typing elsewhere in between', ['ssh web1⏎', 'web1@notes', 'hunter2⏎'], '..M'],
    ['a prompt the user typed', ['the wifi password:⏎@notes', 'hunter2⏎@notes'], '.M'],
    // kept as typed
    ['ordinary follow-up typing', ['cd /tmp⏎', 'ls⏎'], '..'],
    ['a command with arguments after sudo', ['sudo apt update⏎', 'sudo apt upgrade⏎'], '..'],
    ['the rest of a command typed on', ['sudo apt update⏎', 'ls -la…', 'foo⏎'], '...'],
    ['after sudo -n', ['sudo -n true⏎', 'ls⏎'], '..'],
    ['a password given on the command line', ['mysql -uroot -ps3cret⏎', 'show⏎'], '..'],
    ['a listing that asks nothing', ['gpg --list-keys⏎', 'clear⏎'], '..'],
    ['a burst in another kind of field', ['ssh web1⏎', 'hunter2⏎@notes'], '..'],
    ['once the tries are used up', ['su⏎', 'hunter2⏎', 'whoami⏎'], '.M.'],
  ])('%s', (_name, bursts, want) => {
    expect(judge(bursts)).toBe(want);
  });
});

describe('a burst in a field that shows its text', () => {
  const watchAt = (text: string, typed: string, before: string[] = []) => {
    const watch = createPromptWatch();
    for (const b of before) watch.isPromptedPassword({ typed: b, element: terminal, reason: 'enter' });
    return watch.isPromptedPassword({ typed, element: { ...terminal, value: text }, reason: 'enter' });
  };
  it.each<[string, string, string, string[], boolean]>([
    ['sudo', 'bob@box:~$ sudo apt update\n[sudo] password for bob: ', 'hunter2', [], true],
    ['ssh', "$ ssh web1\ndeploy@web1's password: ", 'hunter2', [], true],
    ['a plain prompt', 'Password:', 'hunter2', [], true],
    ['a prompt in capitals', 'Enter password:', 'hunter2', [], true],
    ['a key passphrase', "Enter passphrase for key '/home/bob/.ssh/id_ed25519': ", 'pw', [], true],
    ['an address in the prompt', "Password for 'https://bob@git.example.com':", 'pw', [], true],
    ['stars echoed', 'Password: ****', 'hunter2', [], true],
    ['the first key echoed', 'Notes\nPassword:\nh', 'hunter2', [], true],
    ['a retry', 'Sorry, try again.\n[sudo] password for bob:', 'hunter2', ['sudo ls', 'wrong'], true],
    // the text shows what the command line alone cannot: no prompt came
    ['sudo that did not ask', '$ sudo apt update\nDone.\nbob@box:~$ ', 'ls', ['sudo apt update'], false],
    ['a shell prompt', 'bob@box:~/pass:', 'ls', [], false],
    ['an earlier prompt', 'Password:\nsudo: 3 incorrect password attempts\n$ ', 'ls', [], false],
    ['a remark about passwords', 'Your password was changed.', 'ok', [], false],
  ])('%s: %s', (_name, text, typed, before, want) => {
    expect(watchAt(text, typed, before)).toBe(want);
  });

  it('reads only the end of a long scroll-back', () => {
    expect(endsWithPasswordPrompt(`${'output line\n'.repeat(10_000)}Password: `, 'x')).toBe(true);
  });
});

describe('passwordPromptsOf', () => {
  it.each<[string, number]>([
    ['sudo -u postgres psql', 3],
    ['sudo -n mysql -u root -p', 1],
    ['FOO=1 time ssh -p 2222 web1', 3],
    ['/usr/bin/sudo -k', 3],
    ['sudo --version', 0],
    ['rsync -a ./site web1:/srv/site', 3],
    ['rsync -a ./site /mnt/backup', 0],
    ['ssh-add -l', 0],
    ['ssh-keygen -t ed25519', 2],
    ['psql -h db -U app', 1],
    ['psql -w -h db', 0],
    ['gpg -sa notes.txt', 3],
    ['gpg -e -r bob notes.txt', 0],
    ['openssl genrsa -aes256 -out key.pem 4096', 2],
    ['openssl x509 -in cert.pem -text', 0],
    ['docker login registry.example.com', 2],
    ['docker login -u bob registry.example.com', 1],
    ['docker login -u bob --password-stdin', 0],
    ['curl -u bob https://example.com', 1],
    ['curl -u bob:pw https://example.com', 0],
    ['ansible-playbook site.yml -K', 1],
    ['ls -la | grep sudo', 0],
    ['echo ssh', 0],
  ])('%s: %i', (line, want) => {
    expect(passwordPromptsOf(line)).toBe(want);
  });
});
