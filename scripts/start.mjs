// `npm start`: builds the app when its sources are newer than the last build, then runs the service.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_BUNDLE, buildServer } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const built = path.join(root, 'app/dist/index.html');
// Written by the build: the mode it was made in (the app's code differs between the two).
const stamp = path.join(root, 'app/dist/build-info.json');
const sources = [
  'app/src',
  'app/public',
  'app/build',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'contract/src',
];

/** Newest modification time under a file or folder (0 when it does not exist). */
function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = stat.mtimeMs;
  for (const name of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, name)));
  return max;
}

/** The mode a build started now makes: Vite's, production unless NODE_ENV names another. */
function wantedMode(env = process.env) {
  return (env.NODE_ENV || 'production') === 'production' ? 'production' : 'development';
}

function builtMode() {
  try {
    return JSON.parse(fs.readFileSync(stamp, 'utf8')).mode ?? null;
  } catch {
    return null; // no stamp: a build older than the stamp, or none
  }
}

/** Why the app must be built, or null when the build on disk serves. */
function buildReason() {
  const builtAt = newest(built);
  if (builtAt === 0) return 'app/dist is missing';
  if (sources.some((s) => newest(path.join(root, s)) > builtAt)) return 'app/dist is older than its sources';
  const mode = builtMode();
  if (mode !== wantedMode())
    return `app/dist was built in ${mode ?? 'an unknown'} mode, this start wants ${wantedMode()}`;
  return null;
}

/** Runs a command, passing SIGINT/SIGTERM/SIGHUP on, and resolves with its exit code. */
function run(command, args, cwd = root) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit' });
    const forward = (sig) => child.kill(sig);
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const sig of signals) process.on(sig, forward);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      for (const sig of signals) process.off(sig, forward);
      resolve(code ?? 128 + (os.constants.signals[signal] ?? 0));
    });
  });
}

const reason = buildReason();
if (reason) {
  console.log(`Building the app (${reason})...`);
  const code = await run(npm, ['run', 'build', '-w', 'app']);
  if (code !== 0) {
    console.error('The app build failed; see the output above.');
    process.exit(code);
  }
}

// The service runs from one module built from its sources (compiling TypeScript on every start
// costs more than the rest of the start), rebuilt when they are newer. Started without npm's shell
// in between: a shell would not pass a SIGTERM on, leaving the service running after a stop.
const serverDir = path.join(root, 'server');
const serverSources = ['server/src', 'server/package.json', 'contract/src', 'contract/package.json'];
if (newest(SERVER_BUNDLE) === 0 || serverSources.some((s) => newest(path.join(root, s)) > newest(SERVER_BUNDLE))) {
  try {
    await buildServer();
  } catch (err) {
    console.error(`The service build failed: ${err.message}`);
    process.exit(1);
  }
}
process.exit(await run(process.execPath, ['--enable-source-maps', SERVER_BUNDLE], serverDir));
