// Runs one of this folder's scripts (`npm start`, `npm test`) under Node 24: the running Node when it is new enough,
// else the one scripts/ensure-node.mjs finds in the cache or fetches there once, first on PATH for everything the
// script starts. Written for old Nodes too, so that one too old even to fetch Node 24 says so in one line.
'use strict';
var childProcess = require('child_process');
var path = require('path');
var url = require('url');

var wantedMajor = 24;
/** The oldest Node that runs ensure-node.mjs. */
var bootstrapMajor = 18;
var major = Number(process.versions.node.split('.')[0]);
var script = path.join(__dirname, process.argv[2]);
var args = process.argv.slice(3);

if (major < bootstrapMajor) {
  console.error(
    'Quibra needs Node.js ' +
      wantedMajor +
      ' (this is ' +
      process.version +
      ', too old to fetch it): ' +
      'install Node ' +
      wantedMajor +
      ' (.nvmrc names it) and run this again.',
  );
  process.exit(1);
}

if (major >= wantedMajor) {
  // The script reads its own arguments from argv[2] on, as when it is run directly.
  process.argv.splice(2, 1);
  import(url.pathToFileURL(script).href);
} else {
  var found = childProcess.spawnSync(process.execPath, [path.join(__dirname, 'ensure-node.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  if (found.status !== 0) process.exit(found.status || 1);
  var bin = found.stdout.trim();
  var env = Object.assign({}, process.env, { PATH: bin + path.delimiter + process.env.PATH });
  var child = childProcess.spawn(path.join(bin, 'node'), [script].concat(args), { stdio: 'inherit', env: env });
  ['SIGINT', 'SIGTERM', 'SIGHUP'].forEach(function (signal) {
    process.on(signal, function () {
      child.kill(signal);
    });
  });
  child.on('exit', function (code, signal) {
    if (!signal) process.exit(code);
    // Ended by a signal: end the same way, so whoever started this sees it.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  });
}
