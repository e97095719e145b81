// `npm run cluster`: three relay instances behind HAProxy, sharing one Redis, all on loopback — the
// same topology as compose.yaml, with the same HAProxy configuration (deploy/haproxy.cfg). Redis has
// a replica and three Sentinels, which the instances ask for the primary: stopping the primary
// (`kill` its pid) shows a failover, the replica promoted and every instance following it.
//
// CLUSTER_PORT (default 8787; 0 picks a free one) is where clients connect; the instances, Redis and
// HAProxy's statistics page take free loopback ports. With RELAY_METRICS=1 each instance serves its
// metrics on its own loopback port: CLUSTER_METRICS_PORT (default 9464) and the next ones (9465,
// 9466); 0 picks free ones. Every RELAY_* variable is passed on to the
// instances (choose the model there: RELAY_UPSTREAM_URL…), except the few this topology sets. An
// instance that exits is started again after a second, as a container would be. Ctrl-C or SIGTERM
// stops everything: HAProxy stops taking connections, the instances finish the questions under way.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { root } from './ensure-install.mjs';

const HOST = '127.0.0.1';
const INSTANCES = 3;
const RESTART_DELAY_MS = 1000;
const START_TIMEOUT_MS = 30_000;
const SENTINELS = 3;
const MASTER_NAME = 'quibra';
/** How long the primary may not answer before the Sentinels agree it is gone and promote the replica. */
const SENTINEL_DOWN_AFTER_MS = 2000;
/** The relays' answer time limit (RELAY_UPSTREAM_TIMEOUT_MS); a value the relay refuses stops it anyway. */
const ANSWER_TIMEOUT_MS = /^\s*\d+\s*$/.test(process.env.RELAY_UPSTREAM_TIMEOUT_MS ?? '')
  ? Number(process.env.RELAY_UPSTREAM_TIMEOUT_MS) || 60_000
  : 60_000;
/** HAProxy waits this long for an answer: the relay gives up first and says so itself. */
const PROXY_TIMEOUT_MS = ANSWER_TIMEOUT_MS + 10_000;
/** Longer than a relay takes to stop (it gives up after its answer time limit plus 5 s), then everything is killed. */
const STOP_TIMEOUT_MS = ANSWER_TIMEOUT_MS + 15_000;

function findBinary(name, hint) {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  for (const dir of dirs) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // Not in this folder.
    }
  }
  console.error(`${name} is not installed, and the cluster needs it: run "${hint}" (.ci/run installs it).`);
  process.exit(2);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

function portAnswers(port) {
  return new Promise((resolve) => {
    const socket = connect(port, HOST, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

const haproxyBinary = findBinary('haproxy', 'apt-get install -y haproxy');
const redisBinary = findBinary('redis-server', 'apt-get install -y redis-server');
const sentinelBinary = findBinary('redis-sentinel', 'apt-get install -y redis-sentinel');

const children = new Set();
let stopping = false;
/** Redis's and the Sentinels' files, removed when the script ends. */
let dataDir;

/** Starts a part of the cluster with its output prefixed by its name; resolves once `ready` matches a line. */
function start(name, command, args, options = {}) {
  // Its own process group: a Ctrl-C in the terminal reaches this script alone, which stops the parts in order.
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...options });
  children.add(child);
  let readyLine = options.ready;
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start within ${START_TIMEOUT_MS / 1000} s`)),
      START_TIMEOUT_MS,
    );
    const onLine = (line) => {
      console.log(`${name.padEnd(7)} | ${line}`);
      if (readyLine && readyLine.test(line)) {
        readyLine = undefined;
        clearTimeout(timer);
        resolve(child);
      }
    };
    createInterface({ input: child.stdout }).on('line', onLine);
    createInterface({ input: child.stderr }).on('line', onLine);
    child.once('exit', (code, signal) => {
      children.delete(child);
      clearTimeout(timer);
      if (readyLine) reject(new Error(`${name} exited with ${signal ?? code} before it was ready`));
    });
    if (!readyLine) {
      clearTimeout(timer);
      resolve(child);
    }
  });
  return { child, ready };
}

async function main() {
  const frontPort =
    process.env.CLUSTER_PORT === undefined ? 8787 : Number(process.env.CLUSTER_PORT) || (await freePort());
  const statsPort = await freePort();
  const redisPort = await freePort();
  const replicaPort = await freePort();
  const sentinelPorts = [];
  for (let i = 0; i < SENTINELS; i++) sentinelPorts.push(await freePort());
  const relayPorts = [];
  for (let i = 0; i < INSTANCES; i++) relayPorts.push(await freePort());
  const firstMetricsPort =
    process.env.CLUSTER_METRICS_PORT === undefined ? 9464 : Number(process.env.CLUSTER_METRICS_PORT);
  const metricsPorts = [];
  for (let i = 0; i < INSTANCES; i++) metricsPorts.push(firstMetricsPort ? firstMetricsPort + i : await freePort());
  const allowedHosts = (process.env.RELAY_ALLOWED_HOSTS ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  if (allowedHosts.length > 0 && !allowedHosts.some((name) => name.split(':')[0] === 'localhost')) {
    console.warn(
      "RELAY_ALLOWED_HOSTS leaves out localhost, the Host of HAProxy's health checks: every instance will be taken out.",
    );
  }

  // A replica keeps what it is sent in a file (in its working folder unless told): in the run's own.
  dataDir = mkdtempSync(join(tmpdir(), 'quibra-cluster-redis-'));
  const redisArgs = ['--bind', HOST, '--save', '', '--appendonly', 'no', '--dir', dataDir];
  const redis = start('redis', redisBinary, ['--port', String(redisPort), ...redisArgs], {
    ready: /Ready to accept connections/,
  });
  await redis.ready;
  const replica = start(
    'replica',
    redisBinary,
    ['--port', String(replicaPort), ...redisArgs, '--replicaof', HOST, String(redisPort)],
    { ready: /MASTER <-> REPLICA sync: Finished/ },
  );
  await replica.ready;
  // Each Sentinel rewrites its configuration file as it learns, so each has one of its own.
  const sentinels = sentinelPorts.map((port, index) => {
    const file = join(dataDir, `sentinel-${index + 1}.conf`);
    writeFileSync(
      file,
      [
        `port ${port}`,
        `bind ${HOST}`,
        `sentinel monitor ${MASTER_NAME} ${HOST} ${redisPort} 2`,
        `sentinel down-after-milliseconds ${MASTER_NAME} ${SENTINEL_DOWN_AFTER_MS}`,
        `sentinel failover-timeout ${MASTER_NAME} 30000`,
        '',
      ].join('\n'),
    );
    return start(`sentnl${index + 1}`, sentinelBinary, [file], { ready: /\+monitor master/ });
  });
  await Promise.all(sentinels.map((sentinel) => sentinel.ready));
  const sentinelList = sentinelPorts.map((port) => `${HOST}:${port}`).join(',');
  console.log(
    `Redis: primary redis://${HOST}:${redisPort} (pid ${redis.child.pid}), replica redis://${HOST}:${replicaPort}, Sentinels ${sentinelList}`,
  );

  const relayEnv = {
    ...process.env,
    INIT_CWD: process.env.INIT_CWD ?? process.cwd(),
    RELAY_HOST: HOST,
    RELAY_REDIS_URL: '',
    RELAY_REDIS_SENTINELS: sentinelList,
    RELAY_REDIS_SENTINEL_NAME: MASTER_NAME,
    // HAProxy connects from loopback and sets X-Forwarded-For to the client's address.
    RELAY_TRUST_PROXY: HOST,
  };
  const relays = [];
  const startRelay = async (index) => {
    const name = `relay${index + 1}`;
    // The young generation as npm start and the image size it (relay/README.md).
    const relay = start(name, process.execPath, ['--max-semi-space-size=16', '--import', 'tsx', 'src/server.ts'], {
      cwd: join(root, 'relay'),
      env: {
        ...relayEnv,
        RELAY_PORT: String(relayPorts[index]),
        RELAY_METRICS_HOST: HOST,
        RELAY_METRICS_PORT: String(metricsPorts[index]),
      },
      ready: /Quibra relay listening/,
    });
    relays[index] = relay.child;
    relay.child.once('exit', (code, signal) => {
      if (stopping) return;
      console.log(`${name}: exited with ${signal ?? code}; starting it again in ${RESTART_DELAY_MS / 1000} s`);
      setTimeout(() => {
        if (!stopping) startRelay(index).catch((error) => console.error(`${name}: ${error.message}`));
      }, RESTART_DELAY_MS);
    });
    await relay.ready;
    console.log(`${name}: http://${HOST}:${relayPorts[index]} (pid ${relay.child.pid})`);
  };
  await Promise.all(relayPorts.map((_, index) => startRelay(index)));

  const configDir = mkdtempSync(join(tmpdir(), 'quibra-cluster-'));
  const haproxy = start('haproxy', haproxyBinary, ['-db', '-f', join(root, 'deploy', 'haproxy.cfg')], {
    env: {
      ...process.env,
      QUIBRA_FRONT: `${HOST}:${frontPort}`,
      QUIBRA_STATS: `${HOST}:${statsPort}`,
      QUIBRA_PROXY_TIMEOUT_MS: String(PROXY_TIMEOUT_MS),
      ...Object.fromEntries(relayPorts.map((port, index) => [`QUIBRA_RELAY_${index + 1}`, `${HOST}:${port}`])),
    },
    cwd: configDir,
  });
  haproxy.child.once('exit', (code, signal) => {
    rmSync(configDir, { recursive: true, force: true });
    if (!stopping) {
      console.error(`haproxy exited with ${signal ?? code}; stopping the cluster`);
      stop(1);
    }
  });
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await portAnswers(frontPort))) {
    if (Date.now() > deadline || haproxy.child.exitCode !== null) throw new Error('HAProxy did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  console.log(`HAProxy statistics: http://${HOST}:${statsPort}/stats`);
  console.log(
    `Quibra cluster ready: http://${HOST}:${frontPort} (HAProxy in front of ${INSTANCES} relays sharing Redis); Ctrl-C stops it`,
  );

  /** HAProxy stops listening and lets its sessions end; the instances answer what they hold, then Redis goes. */
  function stop(code = 0) {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the cluster: finishing the questions under way');
    setTimeout(() => {
      for (const child of children) child.kill('SIGKILL');
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
    haproxy.child.kill('SIGUSR1');
    const relaysDone = relays
      .filter((child) => child.exitCode === null && child.signalCode === null)
      .map((child) => {
        child.kill('SIGTERM');
        return new Promise((resolve) => child.once('exit', resolve));
      });
    Promise.all(relaysDone).then(async () => {
      if (haproxy.child.exitCode === null) haproxy.child.kill('SIGTERM');
      for (const part of [redis, replica, ...sentinels]) part.child.kill('SIGTERM');
      while (children.size > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      process.exit(code);
    });
  }
  process.on('SIGINT', () => (stopping ? process.exit(1) : stop()));
  process.on('SIGTERM', () => stop());
}

// Whatever ends this script ends the parts too.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

main().catch((error) => {
  console.error(`The cluster could not start: ${error.message}`);
  stopping = true;
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
});
