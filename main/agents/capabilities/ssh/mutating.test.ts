import { describe, expect, it } from 'vitest';
import { isMutating } from './mutating.js';

describe('isMutating', () => {
  it.each([
    'uptime',
    'cat /etc/hosts',
    'ls -la /var/log',
    'systemctl status nginx',
    'systemctl --no-pager show nginx',
    'systemctl is-active nginx',
    'systemctl list-units --type=service',
    'service nginx status',
    'docker ps',
    'ps aux',
    'kubectl get pods',
    'journalctl -u nginx -n 50',
    'ps aux | grep nginx | head -5',
    'cat /var/log/syslog | tail -n 20 | wc -l',
    "df -h | awk '{print $5}' | sort | uniq -c",
    "cat app.conf | sed -n '1,10p'",
    "sed -e 's/a/b/' notes.txt",
    'find /var/log -name "*.gz"',
    'npm ls',
    'echo starting',
  ])('reads only: %s', (command) => {
    expect(isMutating(command)).toBe(false);
  });

  it.each([
    // the listed words and phrases
    'reboot',
    'sudo reboot',
    'echo hi > /tmp/out',
    'echo hi >> /tmp/out',
    'systemctl restart nginx',
    'SystemCtl   ReStart nginx',
    'systemctl\trestart nginx',
    'systemctl daemon-reload',
    'systemctl -q try-restart nginx',
    'systemctl isolate rescue.target',
    'service nginx restart',
    'docker compose down',
    'docker restart web',
    'kubectl rollout restart deploy/web',
    'npm i left-pad',
    'pip install requests',
    'apt-get remove nginx',
    // joined, substituted or handed on
    'uptime; reboot',
    'uptime && touch /tmp/marker',
    'uptime || true',
    'uptime & disown',
    'uptime\nreboot',
    'uptime\r\nid',
    'cat /etc/hosts | sh',
    'cat list | xargs ls',
    'echo $(rm -rf x)',
    'echo `id`',
    'diff <(ls a) <(ls b)',
    "bash -c 'id'",
    'sh -xc id',
    'eval "$CMD"',
    "echo $'\\x72eboot'",
    'crontab -l',
    'find /tmp -name x -delete',
    'find / -exec cat {} +',
    'awk \'BEGIN { system("id") }\'',
    "ls | awk '{ system($0) }'",
    "sed -i 's/a/b/' app.conf",
    "sed --in-place 's/a/b/' app.conf",
    "sed 's/x/id/e' notes.txt",
    "sed 's/a/b/w /tmp/copy' notes.txt",
    'ls | python3',
    // spelled so a word test alone would miss it
    "sys'tem'ctl restart nginx",
    're\\boot',
    'r"e"boot',
    'systemctl re${EMPTY}start nginx',
    'r$@eboot',
  ])('changes state: %j', (command) => {
    expect(isMutating(command)).toBe(true);
  });
});
