// `npm run test:hosts`: the relay's image built and run, and the cluster on several test hosts
// (network namespaces on one bridge, a delayed link to Redis, partitions). It needs root and a few
// Debian packages; it says which, with the command to run, and starts nothing without them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureInstall, root } from './ensure-install.mjs';

/** Each program the test runs, and the Debian package it comes in. */
const programs = {
  ip: 'iproute2',
  nft: 'nftables',
  vde_switch: 'vde2',
  wirefilter: 'vde2',
  'redis-server': 'redis-server',
  'redis-cli': 'redis-tools',
  'redis-sentinel': 'redis-sentinel',
  haproxy: 'haproxy',
  podman: 'podman',
  runc: 'runc',
  debootstrap: 'debootstrap',
  setsid: 'util-linux',
};

function onPath(name) {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin', '/usr/local/sbin'];
  return dirs.some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

if (process.getuid?.() !== 0) {
  console.error(
    'The multi-host test makes network namespaces and builds an image: it needs root. Run: sudo npm run test:hosts',
  );
  process.exit(2);
}
const missing = [
  ...new Set(
    Object.entries(programs)
      .filter(([name]) => !onPath(name))
      .map(([, pkg]) => pkg),
  ),
];
if (missing.length > 0) {
  console.error(`The multi-host test needs more packages. Run: apt-get install -y ${missing.join(' ')}`);
  process.exit(2);
}
if (!existsSync('/dev/net/tun')) {
  console.error('The multi-host test needs tap devices (/dev/net/tun). Run: modprobe tun');
  process.exit(2);
}
process.env.PATH = `${process.env.PATH}${delimiter}/usr/sbin${delimiter}/sbin`;

ensureInstall();
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', 'hosts/image.test.ts', 'hosts/cluster.test.ts'],
  { cwd: join(root, 'relay'), stdio: 'inherit' },
);
process.exit(result.status ?? 1);
