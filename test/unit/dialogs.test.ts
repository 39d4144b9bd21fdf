// Native dialogs through stand-ins for zenity and kdialog that record their arguments.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLinuxDialogs, NO_DIALOGS, zenityFolderArgs, zenityQuestionArgs } from '../../app/platform/linux/dialogs';
import { linuxProcesses } from '../../app/platform/linux/processes';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A stand-in tool that writes its arguments (one a line) to a file, prints `out`, exits with `code`. */
function standIn(name: string, out: string, code: number): { env: NodeJS.ProcessEnv; args: () => string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-dlg-'));
  dirs.push(dir);
  const log = path.join(dir, 'args');
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${log}'; done\nprintf '%s' '${out}'\nexit ${code}\n`, { mode: 0o755 });
  return { env: { PATH: `${dir}:/usr/bin:/bin` }, args: () => fs.readFileSync(log, 'utf8').split('\0').slice(0, -1) };
}

describe('dialogs', () => {
  it('asks zenity for a folder and answers it, or null when cancelled', async () => {
    const ok = standIn('zenity', '/media/usb/My Takes\n', 0);
    const d = createLinuxDialogs(ok.env, linuxProcesses);
    expect(await d.chooseFolder(null, { title: 'Where should Pellum save recordings?', defaultPath: '/home/ann/Videos/Pellum' })).toBe('/media/usb/My Takes');
    expect(ok.args()).toEqual(['--file-selection', '--directory', '--title=Where should Pellum save recordings?', '--filename=/home/ann/Videos/Pellum/']);
    const cancel = standIn('zenity', '', 1);
    expect(await createLinuxDialogs(cancel.env, linuxProcesses).chooseFolder(null, {})).toBeNull();
  });

  it('maps a question with three buttons onto zenity and back', async () => {
    const o = { message: 'Upload “this”?', detail: 'It goes to Drive.', buttons: ['Upload', 'Later', 'Cancel'], defaultId: 0, cancelId: 2 };
    expect(zenityQuestionArgs(o).args).toEqual(['--question', '--text=Upload “this”?\n\nIt goes to Drive.', '--no-markup', '--ok-label=Upload', '--cancel-label=Cancel', '--extra-button=Later']);
    for (const [out, code, response] of [['', 0, 0], ['Later\n', 1, 1], ['', 1, 2]] as const) {
      const t = standIn('zenity', out, code);
      expect((await createLinuxDialogs(t.env, linuxProcesses).messageBox(null, o)).response).toBe(response);
    }
  });

  it('uses kdialog where zenity is missing, and says what to install when both are', async () => {
    const k = standIn('kdialog', '/srv/rec\n', 0);
    expect(await createLinuxDialogs(k.env, linuxProcesses).chooseFolder(null, { defaultPath: '/srv', title: 'T' })).toBe('/srv/rec');
    expect(k.args()).toEqual(['--getexistingdirectory', '/srv', '--title', 'T']);
    const none = createLinuxDialogs({ PATH: '/nonexistent' }, linuxProcesses);
    await expect(none.chooseFolder(null, {})).rejects.toThrow(NO_DIALOGS);
    await expect(none.messageBox(null, { message: 'x', buttons: ['OK'] })).rejects.toThrow(NO_DIALOGS);
    expect(zenityFolderArgs({})).toEqual(['--file-selection', '--directory']);
  });
});
