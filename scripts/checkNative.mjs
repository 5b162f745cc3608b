#!/usr/bin/env node
/**
 * Compiles the Java the app patches into its plugins (the TCP plugin's connect, the WiFi plugin's joins)
 * and the app's own plugin with the JDK on this machine (`javac` 17 or newer), against Capacitor's own
 * Android sources from node_modules. No Android SDK is needed: Android's classes, and the few Capacitor
 * classes that need a WebView, come from the small stand-ins in scripts/javaStandIns/, which declare only
 * the members these sources use. The stand-in of Capacitor's Plugin is checked against the real one, so
 * a signature the patches rely on that Capacitor changes fails here too.
 *
 * Then it runs the WiFi plugin's joins through the app's lifecycle (scripts/nativeLifecycle/, plain
 * `java`): the stand-ins of ConnectivityManager, WifiManager and the main looper act as Android documents
 * them (a binding is the process's and outlives the activity, a released request tears its network
 * down, a request may be refused or lost), and each case is a path a join ends by.
 *
 * `npm run check:native`, and part of `npm test`: a few seconds, with Debian's JDK (default-jdk-headless).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const standIns = join(root, 'scripts', 'javaStandIns');
const lifecycle = join(root, 'scripts', 'nativeLifecycle');
const capacitor = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor');

/** The sources under check: every Java file the patches change, and the app's own plugin. */
const checked = [
  'node_modules/capacitor-tcp-socket/android/src/main/java/com/svend/plugins/tcp/socket/TcpSocketPlugin.java',
  'node_modules/@capgo/capacitor-wifi/android/src/main/java/ee/forgr/plugin/capacitor_wifi/CapacitorWifiPlugin.java',
  'android/app/src/main/java/br/com/tavrelin/controles/NearbyWifiPermissionPlugin.java',
].map((path) => join(root, path));

/** Capacitor's real sources that compile on the stand-ins. */
const capacitorSources = [
  'JSObject.java',
  'JSArray.java',
  'PermissionState.java',
  'PluginMethod.java',
  'PluginCall.java',
  'PluginResult.java',
  'annotation/ActivityCallback.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
  'annotation/PermissionCallback.java',
].map((path) => join(capacitor, path));

function javaFiles(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? javaFiles(path) : path.endsWith('.java') ? [path] : [];
  });
}

/** Each member the stand-in of Plugin declares must be declared alike by Capacitor's Plugin. */
function standInSignaturesHold() {
  const normalise = (text) =>
    text
      .replace(/@\w+\s+/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  const real = normalise(readFileSync(join(capacitor, 'Plugin.java'), 'utf8'));
  const declared = [
    ...readFileSync(join(standIns, 'com/getcapacitor/Plugin.java'), 'utf8').matchAll(
      /^\s*((?:public|protected)[^{;]*\))\s*\{/gm,
    ),
  ].map((match) => normalise(match[1]));
  const missing = declared.filter((signature) => !real.includes(signature));
  for (const signature of missing) console.error(`check:native: Capacitor's Plugin has no ${signature}`);
  return missing.length === 0;
}

const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
if (javac.error) {
  console.error('check:native: no javac on the PATH (Debian: apt-get install -y default-jdk-headless)');
  process.exit(1);
}
process.stdout.write(`check:native: ${(javac.stdout || javac.stderr).trim()}` + '\n');

const out = mkdtempSync(join(tmpdir(), 'tavrelin-javac-'));
try {
  const drivers = javaFiles(lifecycle);
  const sources = [...checked, ...capacitorSources, ...javaFiles(standIns), ...drivers];
  const result = spawnSync(
    'javac',
    [
      '--release',
      '17',
      '-proc:none',
      '-Xlint:all',
      '-Xlint:-serial',
      '-Xlint:-rawtypes',
      '-d',
      out,
      ...sources,
    ],
    { cwd: root, encoding: 'utf8' },
  );
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  const signatures = standInSignaturesHold();
  if (result.status !== 0 || !signatures) {
    console.error('check:native: FAILED');
    process.exit(1);
  }
  for (const path of checked) process.stdout.write(`check:native: compiled ${relative(root, path)}\n`);
  process.stdout.write(
    `check:native: ${sources.length} sources (${capacitorSources.length} of Capacitor's, ` +
      `${sources.length - checked.length - capacitorSources.length - drivers.length} stand-ins, ` +
      `${drivers.length} lifecycle driver) compiled\n`,
  );
  const cases = spawnSync('java', ['-cp', out, 'ee.forgr.plugin.capacitor_wifi.WifiLifecycleCases'], {
    cwd: root,
    encoding: 'utf8',
  });
  process.stdout.write(cases.stdout ?? '');
  process.stderr.write(cases.stderr ?? '');
  if (cases.error || cases.status !== 0) {
    console.error(`check:native: FAILED${cases.error ? ` (${cases.error.message})` : ''}`);
    process.exit(1);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
