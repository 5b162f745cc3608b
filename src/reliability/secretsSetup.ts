/**
 * Set-up of every unit test file for the secrets check: while the file runs, every password it hands
 * to the app or the simulated unit is noted where it passes (a password setting, a password column, the
 * secure store, the radio world's networks, a lock server body, a board's "L=" command), and when the
 * file ends, every line its recording logs and its console wrote is searched for each of them. A line
 * that holds one fails the file, named with the password masked; the totals go to the global teardown,
 * which writes them into the reliability table.
 */
import { writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, expect, inject } from 'vitest';
import { MemorySecureStore } from '../platform/node/secureStore';
import { RecordingLog } from '../platform/node/log';
import { ColumnCipher } from '../storage/columnCipher';
import { isPasswordKey } from '../storage/settingsKeys';
import { SettingsStore } from '../storage/settingsStore';
import { RadioWorld } from '../../sim/world';
import { SECRET_MIN_LENGTH, type SecretsReport } from './secretsReport';

/** Each password seen, with the kind of place it was seen in (never logged, never written out). */
const secrets = new Map<string, string>();
const keep = (value: unknown, source: string) => {
  if (typeof value === 'string' && value !== '' && !secrets.has(value)) secrets.set(value, source);
};

/** Members of a lock server body that carry a password. */
const PASSWORD_MEMBERS = ['s', 'senha', 'senhadm', 'senhaPlaca', 'ssidPlacaSen', 'ssidPlacaWifiSen'];

const settingsSet = SettingsStore.prototype.set;
SettingsStore.prototype.set = function (key, value) {
  if (isPasswordKey(key)) keep(value, `setting ${key}`);
  settingsSet.call(this, key, value);
};

const encrypt = ColumnCipher.prototype.encrypt;
ColumnCipher.prototype.encrypt = function (clear, place) {
  keep(clear, `column ${place}`);
  return encrypt.call(this, clear, place);
};

// The secure store holds the passwords and the database's column key: none of them belongs in a log.
const secureSet = MemorySecureStore.prototype.set;
MemorySecureStore.prototype.set = function (key, value) {
  keep(value, `secure store ${key}`);
  return secureSet.call(this, key, value);
};

function keepWorld(world: RadioWorld, ...passwords: unknown[]) {
  keep(world.home.password, 'the home network');
  keep(world.boardApPassword, "the board's access point");
  for (const network of world.neighbours) keep(network.password, 'a neighbour network');
  for (const password of passwords) keep(password, 'a network joined');
}
for (const method of ['scanResults', 'currentSsid', 'canReach', 'snapshot', 'setPhoneNetwork'] as const) {
  const original = RadioWorld.prototype[method] as (...args: unknown[]) => unknown;
  (RadioWorld.prototype[method] as unknown) = function (this: RadioWorld, ...args: unknown[]) {
    keepWorld(this);
    return original.apply(this, args);
  };
}
for (const method of ['addWpaNetwork', 'boardJoin'] as const) {
  const original = RadioWorld.prototype[method] as (...args: unknown[]) => unknown;
  (RadioWorld.prototype[method] as unknown) = function (this: RadioWorld, ...args: unknown[]) {
    keepWorld(this, args[1]);
    return original.apply(this, args);
  };
}

const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  if (typeof init?.body === 'string') {
    try {
      const body = JSON.parse(init.body) as Record<string, unknown>;
      for (const member of PASSWORD_MEMBERS) keep(body?.[member], `a body's ${member}`);
    } catch {
      // Not JSON: no member to take a password from.
    }
  }
  return realFetch(input, init);
};

// The home network's password goes to the board as "L=" and the rest of the command.
const socketWrite = Socket.prototype.write as (...args: unknown[]) => boolean;
Socket.prototype.write = function (this: Socket, ...args: unknown[]) {
  const chunk = args[0];
  if ((typeof chunk === 'string' || chunk instanceof Uint8Array) && chunk.length < 256) {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('latin1');
    const at = text.indexOf('L=');
    if (at >= 0) keep(text.slice(at + 2), 'a board command "L="');
  }
  return socketWrite.apply(this, args);
} as typeof Socket.prototype.write;

const consoleLines: string[] = [];
// Only looked on: each line still goes where it went.
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const consoleOf = console as Record<(typeof CONSOLE_METHODS)[number], (...args: unknown[]) => void>;
for (const method of CONSOLE_METHODS) {
  const original = consoleOf[method].bind(console);
  consoleOf[method] = (...args: unknown[]) => {
    consoleLines.push(format(...args));
    original(...args);
  };
}

afterAll(() => {
  const file = expect.getState().testPath ?? '';
  const searched = [...secrets.keys()].filter((secret) => secret.length >= SECRET_MIN_LENGTH);
  // A password as it would stand in a line: as given, escaped inside JSON, or in a URL.
  const forms = searched.map((secret) => [
    ...new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)]),
  ]);
  const logLines = RecordingLog.everyLine().map((entry) => entry.line);
  const found: string[] = [];
  const search = (lines: readonly string[], where: string) => {
    for (const line of lines) {
      forms.forEach((variants, i) => {
        const hit = variants.find((form) => line.includes(form));
        if (hit === undefined) return;
        found.push(
          `${where}: ${secrets.get(searched[i]!)} in "${line.replaceAll(hit, '<password>').slice(0, 160)}"`,
        );
      });
    }
  };
  search(logLines, 'log');
  search(consoleLines, 'console');

  const dir = inject('secretsDir');
  if (dir) {
    const report: SecretsReport = {
      file,
      logLines: logLines.length,
      consoleLines: consoleLines.length,
      secrets: searched.length,
      tooShort: secrets.size - searched.length,
      found,
    };
    writeFileSync(
      join(dir, `${Buffer.from(file).toString('base64url').slice(-120)}.json`),
      JSON.stringify(report),
    );
  }
  if (found.length > 0) throw new Error(`a password in ${found.length} line(s):\n${found.join('\n')}`);
  // A file of searched days leaves many lines; the search of them may outlast the default ten seconds.
}, 120_000);
