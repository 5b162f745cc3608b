/**
 * The oldest iOS and Android the projects build for, against what every native part in `node_modules`
 * asks for: a plugin updated to a newer minimum (in its podspec, its Swift package, its Gradle file or
 * its README) stops `pod install` or the Gradle build on a machine that has them; here it fails first.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the project's root; the paths given to `read` and `optional`
 * start there.
 */
const root = join(__dirname, '..', '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** "15.5" > "15": compares dotted versions part by part. */
function versionAtLeast(have: string, want: string): boolean {
  // Parts are compared as numbers: as text, "15.10" would sort before "15.9".
  const a = have.split('.').map(Number);
  const b = want.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // A missing part counts as 0, so "15" equals "15.0" and is below "15.5".
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}

interface Demand {
  what: string;
  version: string;
}

/** Every iOS minimum a package states: podspec deployment target, Swift package platform, README's Podfile line. */
function iosDemands(
  name: string,
  files: { podspecs: string[]; swiftPackage?: string; readme?: string },
): Demand[] {
  const demands: Demand[] = [];
  // Only the `.ios.deployment_target = '...'` form is recognised; a minimum written another way
  // yields no demand.
  for (const podspec of files.podspecs)
    for (const match of podspec.matchAll(/\.ios\.deployment_target\s*=\s*['"]([\d.]+)['"]/g))
      demands.push({ what: `${name} podspec`, version: match[1]! });
  // `.v15` gives "15" and `.v16_4` gives "16.4". A package without the file adds nothing.
  for (const match of files.swiftPackage?.matchAll(/\.iOS\(\.v(\d+)(?:_(\d+))?\)/g) ?? [])
    demands.push({
      what: `${name} Package.swift`,
      version: match[2] ? `${match[1]}.${match[2]}` : match[1]!,
    });
  for (const match of files.readme?.matchAll(/platform :ios, ['"]([\d.]+)['"]/g) ?? [])
    demands.push({ what: `${name} README`, version: match[1]! });
  return demands;
}

/** Every Android minimum a package states: its Gradle default minSdkVersion, a README's minSdkVersion. */
function androidDemands(name: string, files: { gradle?: string; readme?: string }): Demand[] {
  const demands: Demand[] = [];
  // Takes the number that ends the line, so a fallback such as `... ?
  // rootProject.ext.minSdkVersion : 26` gives 26. A line that ends in anything else gives no
  // demand.
  for (const match of files.gradle?.matchAll(/minSdk(?:Version)?\b[^\n]*?(\d+)\s*$/gm) ?? [])
    demands.push({ what: `${name} build.gradle`, version: match[1]! });
  for (const match of files.readme?.matchAll(/minSdkVersion\s*=\s*(\d+)/g) ?? [])
    demands.push({ what: `${name} README`, version: match[1]! });
  return demands;
}

const packageJson = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
/**
 * A plugin is known by the "capacitor" entry in its own package.json; the two platform packages
 * are let in by name, whether they have one or not.
 */
const nativePackages = Object.keys(packageJson.dependencies).filter((name) => {
  const own = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: object };
  return own.capacitor !== undefined || name === '@capacitor/ios' || name === '@capacitor/android';
});
/**
 * Looks at the package's top folder only, and throws when the package is not installed.
 */
const podspecsOf = (name: string) =>
  readdirSync(join(root, 'node_modules', name))
    .filter((file) => file.endsWith('.podspec'))
    .map((file) => read(`node_modules/${name}/${file}`));
/**
 * For files a package may lack: `read` would throw, this gives undefined, which the demand
 * functions take as no demand.
 */
const optional = (path: string) => (existsSync(join(root, path)) ? read(path) : undefined);

describe('the deployment minimums', () => {
  // Read while the tests are being collected, so a missing project file fails the whole suite and
  // not one test.
  const podfile = read('ios/App/Podfile');
  const podfilePlatform = /^platform :ios, '([\d.]+)'/m.exec(podfile)?.[1];
  // The project file states a target for each build configuration, so all of them are gathered.
  const xcodeTargets = [
    ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
  ].map((match) => match[1]!);
  const minSdk = /minSdkVersion\s*=\s*(\d+)/.exec(read('android/variables.gradle'))?.[1];

  it('reads a minimum from every native package', () => {
    expect(podfilePlatform).toBeDefined();
    expect(minSdk).toBeDefined();
    // Guards the tests below: with an empty list no demand could be unmet, and they would pass
    // without checking anything.
    expect(nativePackages.length).toBeGreaterThanOrEqual(12);
    for (const name of nativePackages) {
      // The Android platform package is the one exempt from having a podspec.
      if (name !== '@capacitor/android') expect(podspecsOf(name).length, name).toBeGreaterThan(0);
    }
  });

  it('the Podfile and the Xcode target ask for at least every plugin and the pods they pull in', () => {
    const demands = nativePackages.flatMap((name) => {
      const dir = `node_modules/${name}`;
      return iosDemands(name, {
        podspecs: podspecsOf(name),
        swiftPackage: optional(`${dir}/Package.swift`),
        readme: optional(`${dir}/README.md`),
      });
    });
    // One demand for each package is not enough: with 12 packages at least 13 must be found, so a
    // pattern that stops matching is noticed.
    expect(demands.length).toBeGreaterThan(nativePackages.length);
    const unmet = demands.filter((demand) => !versionAtLeast(podfilePlatform!, demand.version));
    expect(unmet).toEqual([]);
    // Compared as text: every Xcode target must be written just like the Podfile's, and "16"
    // beside "16.0" would fail.
    expect(new Set(xcodeTargets)).toEqual(new Set([podfilePlatform]));
  });

  it("Android's minSdkVersion is at least every plugin's", () => {
    const demands = nativePackages.flatMap((name) => {
      const dir = `node_modules/${name}`;
      // The second path is tried only when the package has no Gradle file under `android`.
      const gradle = optional(`${dir}/android/build.gradle`) ?? optional(`${dir}/capacitor/build.gradle`);
      return androidDemands(name, { gradle, readme: optional(`${dir}/README.md`) });
    });
    // Leaves room for one package without an Android minimum.
    expect(demands.length).toBeGreaterThanOrEqual(nativePackages.length - 1);
    // API levels are whole numbers, compared as such: as text, "9" would exceed "26".
    const unmet = demands.filter((demand) => Number(demand.version) > Number(minSdk));
    expect(unmet).toEqual([]);
  });

  // In the first row 15 equals 15, then 0 is below 5. In the last, 5 is compared with a missing
  // part, taken as 0.
  it.each([
    ['15.0', '15.5', false],
    ['15.5', '15.5', true],
    ['16', '15.5', true],
    ['15.5', '15', true],
  ])('a platform %s meets a demand of %s: %s', (have, want, meets) => {
    expect(versionAtLeast(have, want)).toBe(meets);
  });

  // Runs the patterns on fixed samples, so they are checked apart from what is installed. The
  // versions come out in the order podspec, Swift package, README.
  it('finds the demands where the packages write them', () => {
    expect(
      iosDemands('x', {
        podspecs: ["  s.ios.deployment_target = '15.0'"],
        swiftPackage: 'platforms: [.iOS(.v16_4)],',
        readme: "```ruby\nplatform :ios, '15.5'\n```",
      }).map((demand) => demand.version),
    ).toEqual(['15.0', '16.4', '15.5']);
    expect(
      androidDemands('x', {
        gradle:
          "        minSdkVersion project.hasProperty('minSdkVersion') ? rootProject.ext.minSdkVersion : 26\n",
        readme: '    minSdkVersion = 23',
      }).map((demand) => demand.version),
    ).toEqual(['26', '23']);
  });
});
