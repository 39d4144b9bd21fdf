#!/usr/bin/env node
// A stand-in for the Mac's `shortcuts` command, for Quiet mode's tests. Its state is a folder
// named by FAKE_SHORTCUTS_DIR:
//   installed        the installed shortcuts, one a line ("list" prints it)
//   answer           what "Pellum Quiet On" outputs; absent: it outputs nothing
//   fail-<what>      make "list", "sign", "run-on" or "run-off" fail, with the file's text on stderr
//   delay-<what>     wait this many milliseconds first
//   calls.log        one JSON line per call: the arguments, and for "run" the setting
//                    quietRestore as the settings file (FAKE_SETTINGS) holds it on disk right then
import fs from 'node:fs';
import path from 'node:path';

const dir = process.env.FAKE_SHORTCUTS_DIR;
const args = process.argv.slice(2);
const read = (name) => {
  try {
    return fs.readFileSync(path.join(dir, name), 'utf8');
  } catch {
    return null;
  }
};
const what = args[0] === 'run' ? (args[1] === 'Pellum Quiet On' ? 'run-on' : 'run-off') : args[0];
let restoreOnDisk = null;
if (args[0] === 'run' && process.env.FAKE_SETTINGS) {
  try {
    restoreOnDisk = JSON.parse(fs.readFileSync(process.env.FAKE_SETTINGS, 'utf8')).quietRestore ?? null;
  } catch {
    restoreOnDisk = 'unreadable';
  }
}
fs.appendFileSync(path.join(dir, 'calls.log'), JSON.stringify({ args, restoreOnDisk }) + '\n');
const delay = Number(read(`delay-${what}`) ?? 0);
if (delay) await new Promise((r) => setTimeout(r, delay));
const fail = read(`fail-${what}`);
if (fail !== null) {
  process.stderr.write(fail);
  process.exit(1);
}
if (args[0] === 'list') {
  process.stdout.write(read('installed') ?? '');
} else if (args[0] === 'sign') {
  const input = args[args.indexOf('--input') + 1];
  const output = args[args.indexOf('--output') + 1];
  fs.copyFileSync(input, output);
} else if (args[0] === 'run') {
  const lines = (read('installed') ?? '').split('\n').map((l) => l.trim());
  if (!lines.includes(args[1])) {
    process.stderr.write(`Couldn't find shortcut "${args[1]}"\n`);
    process.exit(1);
  }
  const out = args.indexOf('--output-path');
  const answer = read('answer');
  if (out > 0 && answer !== null) fs.writeFileSync(args[out + 1], answer);
}
