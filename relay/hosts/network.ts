/**
 * Test hosts on one network: each host a network namespace with one address, linked by a veth pair
 * to a bridge in a namespace of its own (the switch), so nothing reaches the machine's own network.
 * A host's link can be slowed (vde2's wirefilter between two tap devices: this kernel has no
 * netem) and cut (nftables in the host's namespace). Everything made here is found again by its
 * name prefix and removed by {@link TestNetwork.destroy}, also after a run that was killed.
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'qbh-';
const SWITCH = `${PREFIX}switch`;
const SUBNET = '10.77.0';
/** The pid of the run that owns the namespaces, so a second run refuses rather than tearing them down. */
const OWNER_FILE = '/run/quibra-test-hosts.pid';

export interface HostSpec {
  name: string;
  /** The last byte of its address. */
  id: number;
  /** A delayed link: each direction `ms` ± `jitter` milliseconds. */
  delay?: { ms: number; jitter: number };
}

export interface Host {
  name: string;
  namespace: string;
  address: string;
  mac: string;
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function namespaces(): string[] {
  return ip('netns', 'list')
    .split('\n')
    .map((line) => line.split(' ')[0]!)
    .filter((name) => name.startsWith(PREFIX));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends every process in our namespaces and removes them (and with them every link, bridge and tap). */
function removeAll(): void {
  for (const namespace of namespaces()) {
    const pids = ip('netns', 'pids', namespace).split('\n').filter(Boolean).map(Number);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    ip('netns', 'del', namespace);
  }
}

export class TestNetwork {
  readonly hosts = new Map<string, Host>();
  readonly dir = mkdtempSync(join(tmpdir(), 'quibra-hosts-'));
  readonly #children = new Set<ChildProcess>();

  private constructor() {}

  /** Makes the hosts, with static ARP entries for one another. */
  static create(specs: HostSpec[]): TestNetwork {
    if (existsSync(OWNER_FILE)) {
      const owner = Number(readFileSync(OWNER_FILE, 'utf8'));
      if (owner !== process.pid && alive(owner)) {
        throw new Error(`Another multi-host test (pid ${owner}) is using the test hosts; let it finish first.`);
      }
    }
    removeAll(); // left by a run that was killed
    writeFileSync(OWNER_FILE, String(process.pid));
    const network = new TestNetwork();
    try {
      network.#build(specs);
    } catch (error) {
      network.destroy();
      throw error;
    }
    return network;
  }

  #build(specs: HostSpec[]): void {
    ip('netns', 'add', SWITCH);
    this.#in(SWITCH, 'ip', 'link', 'set', 'lo', 'up');
    this.#in(SWITCH, 'ip', 'link', 'add', 'br0', 'type', 'bridge');
    this.#in(SWITCH, 'ip', 'link', 'set', 'br0', 'up');
    for (const spec of specs) {
      const namespace = `${PREFIX}${spec.name}`;
      const host: Host = {
        name: spec.name,
        namespace,
        address: `${SUBNET}.${spec.id}`,
        mac: `02:00:0a:4d:00:${spec.id.toString(16).padStart(2, '0')}`,
      };
      ip('netns', 'add', namespace);
      const port = `v-${spec.name}`.slice(0, 15);
      ip('link', 'add', port, 'netns', SWITCH, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', namespace);
      this.#in(namespace, 'ip', 'link', 'set', 'lo', 'up');
      this.#in(namespace, 'ip', 'link', 'set', 'eth0', 'address', host.mac);
      this.#in(namespace, 'ip', 'addr', 'add', `${host.address}/24`, 'dev', 'eth0');
      this.#in(namespace, 'ip', 'link', 'set', 'eth0', 'up');
      if (spec.delay) this.#delay(spec.name, port, spec.delay);
      else this.#in(SWITCH, 'ip', 'link', 'set', port, 'master', 'br0', 'up');
      this.hosts.set(spec.name, host);
    }
    for (const host of this.hosts.values()) {
      for (const other of this.hosts.values()) {
        if (other === host) continue;
        this.#in(
          host.namespace,
          'ip',
          'neigh',
          'replace',
          other.address,
          'lladdr',
          other.mac,
          'dev',
          'eth0',
          'nud',
          'permanent',
        );
      }
    }
  }

  /**
   * The host's port goes on a bridge of its own with tap A, which a hub (vde_switch) reads; the
   * wirefilter between that hub and tap B, on the network's bridge, delays both directions.
   */
  #delay(name: string, port: string, { ms, jitter }: { ms: number; jitter: number }): void {
    const bridge = `br-${name}`.slice(0, 15);
    const tapA = `ta-${name}`.slice(0, 15);
    const tapB = `tb-${name}`.slice(0, 15);
    const sock = join(this.dir, `${name}.vde`);
    const log = join(this.dir, `${name}-wire.log`);
    this.#in(SWITCH, 'ip', 'link', 'add', bridge, 'type', 'bridge');
    this.#in(SWITCH, 'ip', 'link', 'set', bridge, 'up');
    this.#in(SWITCH, 'ip', 'link', 'set', port, 'master', bridge, 'up');
    this.#in(SWITCH, 'ip', 'tuntap', 'add', 'dev', tapA, 'mode', 'tap');
    this.#in(SWITCH, 'ip', 'link', 'set', tapA, 'master', bridge, 'up');
    this.#in(
      SWITCH,
      'sh',
      '-c',
      `vde_switch --daemon --hub --tap ${tapA} --sock ${sock} </dev/null >${log}.switch 2>&1`,
    );
    this.#in(SWITCH, 'ip', 'tuntap', 'add', 'dev', tapB, 'mode', 'tap');
    this.#in(
      SWITCH,
      'sh',
      '-c',
      `setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://${tapB} -d ${ms}+${jitter}' </dev/null >${log} 2>&1`,
    );
    this.#in(SWITCH, 'ip', 'link', 'set', tapB, 'master', 'br0', 'up');
  }

  #in(namespace: string, command: string, ...args: string[]): string {
    return ip('netns', 'exec', namespace, command, ...args);
  }

  host(name: string): Host {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`No test host ${name}`);
    return host;
  }

  /** Runs a command on a host and returns its output. */
  exec(host: string, command: string, ...args: string[]): string {
    return this.#in(this.host(host).namespace, command, ...args);
  }

  /** Starts a long-running process on a host; it is ended with the network. */
  spawn(host: string, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.host(host).namespace, command, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
    this.#children.add(child);
    child.once('exit', () => this.#children.delete(child));
    return child;
  }

  /** Drops every packet between `host` and the `peers` (both ways), as a cut cable or a firewall would. */
  cut(host: string, peers: string[]): void {
    const addresses = peers.map((peer) => this.host(peer).address).join(', ');
    const rules = [
      'table inet quibra_cut {',
      '  chain input {',
      '    type filter hook input priority 0; policy accept;',
      `    ip saddr { ${addresses} } drop`,
      '  }',
      '  chain output {',
      '    type filter hook output priority 0; policy accept;',
      `    ip daddr { ${addresses} } drop`,
      '  }',
      '}',
    ].join('\n');
    const file = join(this.dir, `cut-${host}.nft`);
    writeFileSync(file, rules);
    this.exec(host, 'nft', '-f', file);
  }

  /** Lifts the cut made by {@link cut}. */
  heal(host: string): void {
    this.exec(host, 'nft', 'delete', 'table', 'inet', 'quibra_cut');
  }

  /** The host's link goes down, as when the host itself is gone. */
  unplug(host: string): void {
    this.exec(host, 'ip', 'link', 'set', 'eth0', 'down');
  }

  /** Ends every process started here and on the hosts, and removes every namespace, link and tap. */
  destroy(): void {
    for (const child of this.#children) child.kill('SIGKILL');
    removeAll();
    rmSync(this.dir, { recursive: true, force: true });
    try {
      if (Number(readFileSync(OWNER_FILE, 'utf8')) === process.pid) rmSync(OWNER_FILE);
    } catch {
      // Not ours, or gone.
    }
  }
}
