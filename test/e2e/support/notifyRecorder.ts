// A stand-in notify-send for the shell's PATH that records the title and body
// of every desktop notification it is asked to show, one JSON line each.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './processes';

export interface NotifyRecorder {
  /** the folder to put first on the shell's PATH */
  dir: string;
  /** environment for the shell: PATH and where to record */
  env: NodeJS.ProcessEnv;
  shown(): { title: string; body: string }[];
}

export function notifyRecorder(): NotifyRecorder {
  const dir = tempDir('notify');
  const file = path.join(dir, 'notifications.jsonl');
  const script = `#!/bin/sh\n[ "$1" = "--help" ] && exit 0\nexec "${process.execPath}" -e 'require("fs").appendFileSync(process.env.VARDEK_NOTIFY_RECORD, JSON.stringify(process.argv.slice(1)) + "\\n")' -- "$@"\n`;
  fs.writeFileSync(path.join(dir, 'notify-send'), script, { mode: 0o755 });
  const shown = () => {
    let lines: string[] = [];
    try {
      lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
    return lines.map((l) => {
      const args = JSON.parse(l) as string[];
      // after "--": title, body
      const at = args.indexOf('--') + 1;
      return { title: args[at] ?? '', body: args[at + 1] ?? '' };
    });
  };
  return { dir, env: { PATH: `${dir}:${process.env.PATH ?? ''}`, VARDEK_NOTIFY_RECORD: file }, shown };
}
