// The Windows PC under a build started as on Windows (loaded with `node --require` before the main bundle, so the
// build sees it from its first line). Three things of Windows, each as Node shows them there:
// - `process.platform` is "win32" for the build and the libraries it ships. The stand-in's own machinery (its
//   compiled module and the browser driver under it) keeps this machine's platform: it drives a Linux Chromium.
// - A Windows program (an absolute path ending in ".exe") started with `child_process.spawn` runs under wine in the
//   PC's prefix, as Windows would start it (recorded as "windows-program", with the process that carries it).
// - The command shell: with "win32", Node runs `shell: true` commands through %ComSpec%, which the starter points
//   at the stand-in's `windows-shell.cjs` (it answers PowerShell's Get-AuthenticodeSignature from the PC's roots).
'use strict';
const childProcess = require('node:child_process');
const { writeSync } = require('node:fs');
const path = require('node:path');

const settings = JSON.parse(process.env.TARNWICK_ELECTRON_STAND_IN || 'null');
const windows = settings && settings.windows;
if (!windows) throw new Error('windows-system.cjs needs the stand-in settings of a Windows PC');

const machinePlatform = process.platform;
// The stand-in's compiled `electron` lives in the build's private module folder; playwright-core is its driver.
const ownCode = [`${path.sep}.stand-in-modules${path.sep}`, `${path.sep}playwright-core${path.sep}`];

function readByStandIn() {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 40;
  const stack = new Error().stack || '';
  Error.stackTraceLimit = limit;
  // The first frame outside this file and Node's own code decides whose question it is.
  for (const line of stack.split('\n').slice(2)) {
    if (line.includes(__filename) || line.includes('node:')) continue;
    return ownCode.some((part) => line.includes(part));
  }
  return false;
}

Object.defineProperty(process, 'platform', {
  configurable: true,
  enumerable: true,
  get: () => (readByStandIn() ? machinePlatform : 'win32'),
});

const spawn = childProcess.spawn;
childProcess.spawn = function spawnOnWindows(command, args, options) {
  if (typeof command === 'string' && path.isAbsolute(command) && /\.exe$/i.test(command)) {
    const list = Array.isArray(args) ? args : [];
    const given = Array.isArray(args) ? options : args;
    const env = { ...((given && given.env) || process.env), ...windows.wine };
    const child = spawn.call(this, 'wine', [command, ...list], { ...given, env });
    // Said like the stand-in's other records, so whoever started the build can follow the program to its end.
    writeSync(1, `${JSON.stringify({ standIn: 'windows-program', program: command, args: list, pid: child.pid })}\n`);
    return child;
  }
  return spawn.apply(this, arguments);
};
