/*
 * Runs an installed Mosquitto as a child process and learns what its clients do from its debug
 * log. Starting picks a port, writes a configuration into a temporary directory and launches the
 * binary; each stderr line then goes through a `LogReader` into a `BrokerRecord`. Stopping ends
 * only the process, so a restart reuses the configuration, port and record. Closing also deletes
 * the directory, after which the broker cannot be started again.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { BrokerRecord, DEFAULT_WAIT_LIMIT_MS, type SeenConnect } from './brokerRecord';
import type { BrokerOptions, TestBroker } from './testBroker';

const HOST = '127.0.0.1';

/**
 * Returns the match from the earliest PATH directory, skipping empty entries, or null when there
 * is none.
 */
function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The Mosquitto binary of this machine, or null when it is not installed. */
export const mosquittoBinary: string | null = existsSync('/usr/sbin/mosquitto')
  ? '/usr/sbin/mosquitto'
  : findOnPath('mosquitto');

/**
 * Mosquitto needs a port number in its configuration, so the system is asked for one by binding
 * port 0. The promise resolves only after this server has closed, since Mosquitto could not bind
 * the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// Mosquitto's "p" number in its connect log line, as the CONNECT packet's protocol level.
const PROTOCOL_LEVEL: Record<string, number> = { '1': 3, '2': 4, '5': 5 };

const CONNECTED = /^New client connected from \S+ as (\S+) \(p(\d+), c(\d), k(\d+)(?:, u'(.*)')?\)\.$/;
/**
 * Retain comes before QoS here, while a PUBLISH line has QoS first, so the group numbers differ
 * between the two.
 */
const WILL = /^Will message specified \(\d+ bytes\) \(r(\d), q(\d)\)\.$/;
const SUBSCRIBE = /^Received SUBSCRIBE from (\S+)$/;
const SUBSCRIPTION = /^\t(.+) \(QoS (\d)\)$/;
const PUBLISH = /^Received PUBLISH from (\S+) \(d\d, q(\d), r(\d), m\d+, '(.*)', \.\.\. \(\d+ bytes\)\)$/;

/** Turns Mosquitto's debug log into the record, line by line. */
class LogReader {
  /**
   * The same object the record holds, kept so that a will reported later can be added to it in
   * place.
   */
  private lastConnect: SeenConnect | null = null;
  /**
   * Set from a will line until the tab-indented line with its topic arrives.
   */
  private pendingWill: { qos: number; retain: boolean } | null = null;
  /**
   * The client whose topics are being listed, null outside such a list, so that stray indented
   * lines are not taken for subscriptions.
   */
  private subscriber: string | null = null;

  constructor(private readonly record: BrokerRecord) {}

  line(raw: string): void {
    // Drops the leading timestamp but keeps a tab behind it: `12: \tnews (QoS 1)` becomes `\tnews
    // (QoS 1)`, and the tab is what marks a detail line.
    const line = raw.replace(/^\d+: /, '');
    let m: RegExpExecArray | null;
    // Tested first because the will's topic is free text and could itself look like a subscription
    // line.
    if (this.pendingWill && this.lastConnect && line.startsWith('\t')) {
      this.lastConnect.will = { topic: line.slice(1), ...this.pendingWill };
      this.pendingWill = null;
      // Waiters were last asked when the connect was added, before it had a will, so they must be
      // asked again.
      this.record.changed();
    } else if ((m = CONNECTED.exec(line))) {
      this.lastConnect = {
        clientId: m[1],
        protocolLevel: PROTOCOL_LEVEL[m[2]] ?? Number(m[2]),
        clean: m[3] === '1',
        keepalive: Number(m[4]),
        username: m[5],
      };
      this.subscriber = null;
      this.record.connected(this.lastConnect);
    } else if ((m = WILL.exec(line))) {
      this.pendingWill = { retain: m[1] === '1', qos: Number(m[2]) };
    } else if ((m = SUBSCRIBE.exec(line))) {
      this.subscriber = m[1];
    } else if (this.subscriber && (m = SUBSCRIPTION.exec(line))) {
      this.record.subscribed({ clientId: this.subscriber, topic: m[1], qos: Number(m[2]) });
    } else if ((m = PUBLISH.exec(line))) {
      this.record.published({ clientId: m[1], qos: Number(m[2]), retain: m[3] === '1', topic: m[4] });
    } else if (line.startsWith('Sending SUBACK to ')) {
      this.subscriber = null;
    }
  }
}

function writeConfig(dir: string, port: number, options: BrokerOptions): string {
  const lines = [
    `listener ${port} ${HOST}`,
    'persistence false',
    'log_dest stderr',
    'log_type all',
    `allow_anonymous ${options.users ? 'false' : 'true'}`,
  ];
  if (options.users) {
    const passwords = join(dir, 'passwords');
    // `mosquitto_passwd -b` adds to an existing file, so an empty one is created first and each
    // user is then added in turn.
    writeFileSync(passwords, '');
    const passwd = findOnPath('mosquitto_passwd') ?? '/usr/bin/mosquitto_passwd';
    for (const [user, password] of Object.entries(options.users)) {
      execFileSync(passwd, ['-b', passwords, user, password], { stdio: 'ignore' });
    }
    // Mosquitto started as root reads it after dropping to its own user; it holds only
    // hashes of tokens made for the test.
    chmodSync(passwords, 0o644);
    lines.push(`password_file ${passwords}`);
  }
  const path = join(dir, 'mosquitto.conf');
  writeFileSync(path, lines.join('\n') + '\n');
  return path;
}

/**
 * Resolves when the log says the broker is running, and rejects on a spawn error, an early exit or
 * the time limit. The stderr listener stays after that and keeps feeding `reader` while the
 * process lives.
 */
function launch(binary: string, config: string, reader: LogReader): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    let buffered = '';
    const timer = setTimeout(
      () => fail(new Error(`Mosquitto did not start:\n${log}`)),
      DEFAULT_WAIT_LIMIT_MS,
    );
    const fail = (error: Error): void => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Mosquitto exited (${code}) while starting:\n${log}`)));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk may end in the middle of a line: `a\nb` passes on `a` and holds `b` until the rest
      // arrives.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        // The copy serves only the error messages, so it stops growing at about 20000 characters;
        // the reader still gets every line.
        if (log.length < 20000) log += line + '\n';
        reader.line(line);
        if (/ running$/.test(line)) {
          clearTimeout(timer);
          // From here on an exit is an ordinary stop and must no longer count as a failed start.
          child.removeAllListeners('exit');
          child.removeAllListeners('error');
          resolve(child);
        }
      }
    });
  });
}

function terminate(child: ChildProcess): Promise<void> {
  // A process that has already ended sends no further `exit` event, so waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Mosquitto spawned on a free 127.0.0.1 port with a generated configuration. */
export async function startMosquitto(options: BrokerOptions = {}): Promise<TestBroker> {
  const binary = mosquittoBinary;
  if (!binary) throw new Error('Mosquitto is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'mirt-mosquitto-'));
  // `mkdtempSync` makes the directory accessible to its owner alone, but a Mosquitto that has
  // dropped from root to its own user must still reach the password file inside.
  chmodSync(dir, 0o755);
  const record = new BrokerRecord();
  const reader = new LogReader(record);
  let port: number;
  let config: string;
  let child: ChildProcess | null;
  try {
    port = await freePort();
    config = writeConfig(dir, port, options);
    child = await launch(binary, config, reader);
  } catch (error) {
    // The caller gets no broker object on failure and so has no `close` to call; the directory
    // must go here.
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const stop = async (): Promise<void> => {
    if (child) await terminate(child);
    child = null;
  };
  return {
    kind: 'mosquitto',
    host: HOST,
    port,
    url: `mqtt://${HOST}:${port}`,
    wsUrl: null,
    wsPort: null,
    connects: record.connects,
    subscriptions: record.subscriptions,
    publications: record.publications,
    until: (predicate, what, limitMs) => record.until(predicate, what, limitMs),
    stop,
    start: async () => {
      // Does nothing while the process runs. With `persistence false`, a relaunched broker has
      // forgotten sessions and retained messages, though the record keeps its earlier entries.
      if (!child) child = await launch(binary, config, reader);
    },
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
