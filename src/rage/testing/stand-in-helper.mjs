// A stand-in for the connection helper executable, run through node. It takes the one argument the helper
// takes (Base64 of the UTF-8 JSON payload), keeps to the payload's expiry and parent, writes its events to the
// job's progress file under LOCALAPPDATA, and exits with the code a test chooses.
//
// It loads modules through process.getBuiltinModule and has no import or export statements, so it runs the
// same when copied under the helper's own file name, where node reads it as a plain script.
//
// Behaviour, from the environment:
//   STAND_IN_EXIT          exit code when done (default 0); "signal" ends the process by a signal instead
//   STAND_IN_EVENTS        text appended verbatim to the progress file (one JSON event per line, may be cut)
//   STAND_IN_EVENT_GAP_MS  when set, the events are appended one line at a time with this pause between them,
//                          as a helper that really works would report them
//   STAND_IN_LAUNCH_MS     in launch mode, how long the hand-over takes before the events start (default 0)
//   STAND_IN_HANG          "1": never finish; exit 15 once the payload's expiry has passed
//   STAND_IN_PAYLOAD_FILE  where to write the decoded payload
//   STAND_IN_PID_FILE      where to write this process's id
//
// Exit codes of its own: 10 for a payload that fails its checks, 15 when acting after the expiry would be
// needed, 16 when the parent process is gone.

const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');

const TICKS_AT_EPOCH = 621355968000000000n;
const FIELDS = ['directory', 'host', 'port', 'parent', 'mode', 'jobId', 'parentTicks', 'expiresTicks'];
const env = process.env;

function nowTicks() {
  return BigInt(Date.now()) * 10000n + TICKS_AT_EPOCH;
}

function decode(argument) {
  if (typeof argument !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(argument)) return null;
  try {
    const payload = JSON.parse(Buffer.from(argument, 'base64').toString('utf8'));
    if (typeof payload !== 'object' || payload === null) return null;
    for (const field of FIELDS) if (typeof payload[field] !== 'string') return null;
    if (!/^[0-9a-f]{32}$/.test(payload.jobId) || !/^[0-9]+$/.test(payload.expiresTicks)) return null;
    if (!['launch', 'prepare', 'guard'].includes(payload.mode) || !/^[1-9][0-9]*$/.test(payload.parent)) return null;
    return payload;
  } catch {
    return null;
  }
}

function parentAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Appends to the job's progress file; never through a link. */
function writeEvents(jobId, text) {
  if (!env.LOCALAPPDATA || !text) return;
  const folder = path.join(env.LOCALAPPDATA, 'Quorvel', 'connection-diagnostics');
  fs.mkdirSync(folder, { recursive: true });
  const flags = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);
  let handle;
  try {
    handle = fs.openSync(path.join(folder, `${jobId}.jsonl`), flags, 0o600);
  } catch {
    return;
  }
  try {
    fs.writeSync(handle, text);
  } finally {
    fs.closeSync(handle);
  }
}

function main() {
  if (env.STAND_IN_PID_FILE) fs.writeFileSync(env.STAND_IN_PID_FILE, String(process.pid));
  const payload = decode(process.argv[2]);
  if (!payload) return process.exit(10);
  if (env.STAND_IN_PAYLOAD_FILE) fs.writeFileSync(env.STAND_IN_PAYLOAD_FILE, JSON.stringify(payload));
  const expires = BigInt(payload.expiresTicks);
  if (nowTicks() >= expires) return process.exit(15);
  if (!parentAlive(Number(payload.parent))) return process.exit(16);
  const handOver = payload.mode === 'launch' ? Number(env.STAND_IN_LAUNCH_MS ?? 0) : 0;
  if (handOver > 0) {
    setTimeout(() => report(payload, expires), handOver);
    return undefined;
  }
  return report(payload, expires);
}

function report(payload, expires) {
  const gap = Number(env.STAND_IN_EVENT_GAP_MS ?? 0);
  if (gap > 0) {
    const lines = (env.STAND_IN_EVENTS ?? '').split('\n').filter(Boolean);
    const next = () => {
      if (lines.length === 0) return finish(expires);
      writeEvents(payload.jobId, `${lines.shift()}\n`);
      setTimeout(next, gap);
    };
    return next();
  }
  writeEvents(payload.jobId, env.STAND_IN_EVENTS ?? '');
  return finish(expires);
}

function finish(expires) {
  if (env.STAND_IN_HANG === '1') {
    setInterval(() => {
      if (nowTicks() >= expires) process.exit(15);
    }, 50);
    return undefined;
  }
  if (env.STAND_IN_EXIT === 'signal') return process.kill(process.pid, 'SIGKILL');
  return process.exit(Number(env.STAND_IN_EXIT ?? '0'));
}

main();
