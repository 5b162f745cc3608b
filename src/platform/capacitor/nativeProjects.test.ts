/**
 * The committed native projects against what the app needs of them: a regeneration or a sync that drops
 * a permission, a description or an entitlement, or a plugin added without a sync, fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import capacitorConfig from '../../../capacitor.config';
import { LOCAL_NETWORK_PLUGIN, LOCAL_NETWORK_SERVICE, NEARBY_WIFI_PLUGIN } from './permissions';

/**
 * The root lies three folders above this one, so the paths below are written from the top of the
 * repository and do not depend on the folder the tests are started in.
 */
const root = join(__dirname, '..', '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/** A file's XML document. The declaration is left out: happy-dom's parser takes only double quotes in it. */
function xml(path: string): Document {
  const text = read(path).replace(/^<\?xml[^>]*\?>/, '');
  const document = new new Window().DOMParser().parseFromString(text, 'application/xml');
  // A DOM parser reports malformed XML as a parsererror element instead of throwing. Turning it
  // into an error names the broken file, where a lookup in the error document would only find
  // nothing.
  if (document.getElementsByTagName('parsererror').length > 0) throw new Error(`${path} is not well-formed`);
  return document as unknown as Document;
}

/** The top-level dictionary of a property list: each key with its value element. */
function plistEntries(path: string): Map<string, Element> {
  // The child combinator takes only the dictionary directly under plist, not one nested inside a
  // value.
  const dict = xml(path).querySelector('plist > dict');
  if (!dict) throw new Error(`${path} has no dictionary`);
  const entries = new Map<string, Element>();
  const children = [...dict.children] as unknown as Element[];
  // A property list writes keys and values as alternating siblings, so the loop steps by two:
  // children 0 and 1 are the first pair, 2 and 3 the second. The bound drops a last key that has
  // no value, and a repeated key keeps its last value.
  for (let i = 0; i + 1 < children.length; i += 2)
    entries.set(children[i]!.textContent ?? '', children[i + 1]!);
  return entries;
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';
const ENTITLEMENTS = 'ios/App/App/App.entitlements';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';

describe('the Android project', () => {
  // Parsed while the tests are being collected, so a missing or malformed manifest fails the suite
  // before any single check runs.
  const manifest = xml(MANIFEST);
  const permissions = new Map(
    [...manifest.getElementsByTagName('uses-permission')].map((element) => [
      element.getAttribute('android:name'),
      element,
    ]),
  );

  // The second item of a row is the exact usesPermissionFlags value expected. A row without one
  // expects the permission to carry no flags.
  it.each([
    ['android.permission.INTERNET'],
    ['android.permission.ACCESS_NETWORK_STATE'],
    ['android.permission.CHANGE_NETWORK_STATE'],
    ['android.permission.ACCESS_WIFI_STATE'],
    ['android.permission.CHANGE_WIFI_STATE'],
    ['android.permission.ACCESS_FINE_LOCATION'],
    ['android.permission.ACCESS_COARSE_LOCATION'],
    ['android.permission.NEARBY_WIFI_DEVICES', 'neverForLocation'],
    ['android.permission.CAMERA'],
    ['android.permission.POST_NOTIFICATIONS'],
  ])('declares %s', (name, flags?: string) => {
    const permission = permissions.get(name);
    expect(permission, name).toBeDefined();
    // getAttribute gives null for an absent attribute, so a row without flags has to compare with
    // null: for CAMERA, undefined ?? null is null.
    expect(permission!.getAttribute('android:usesPermissionFlags')).toBe(flags ?? null);
    // Location is needed for the current network's name on every version, so it has no upper bound.
    expect(permission!.getAttribute('android:maxSdkVersion')).toBeNull();
  });

  it('keeps HTTP to HTTPS: no cleartext traffic and no network security exceptions', () => {
    const application = manifest.getElementsByTagName('application')[0]!;
    // The attribute has to be written out. An absent one reads as null and fails here, even where
    // the platform's default would be false.
    expect(application.getAttribute('android:usesCleartextTraffic')).toBe('false');
    // From Android 7 on, a network security config overrides usesCleartextTraffic, so the line
    // above proves something only while there is none.
    expect(application.getAttribute('android:networkSecurityConfig')).toBeNull();
  });

  it("installs Google's code scanner module with the app, so the first scan needs no download", () => {
    const application = manifest.getElementsByTagName('application')[0]!;
    // getElementsByTagName searches at every depth, and a meta-data inside an activity or service
    // belongs to that component. Only direct children of application count for the app as a whole.
    const entries = [...application.getElementsByTagName('meta-data')].filter(
      (element) => element.parentNode === (application as unknown),
    );
    const dependencies = entries.find(
      (element) => element.getAttribute('android:name') === 'com.google.mlkit.vision.DEPENDENCIES',
    );
    // The value is a comma-separated list, so barcode_ui may stand beside other modules. Items are
    // not trimmed: "ocr,barcode_ui" passes and "ocr, barcode_ui" does not.
    expect(dependencies?.getAttribute('android:value')?.split(',')).toContain('barcode_ui');
  });

  it("carries the app's id and name", () => {
    const gradle = read('android/app/build.gradle');
    // Gradle files are compared as text, so the spacing, the quotes and the equals sign, present
    // here and absent on the next line, are part of what is checked.
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    const strings = new Map(
      [...xml('android/app/src/main/res/values/strings.xml').getElementsByTagName('string')].map(
        (element) => [element.getAttribute('name'), element.textContent],
      ),
    );
    expect(strings.get('app_name')).toBe(capacitorConfig.appName);
    expect(strings.get('package_name')).toBe(capacitorConfig.appId);
  });

  it('registers the nearby WiFi devices plugin under the name the app calls it by', () => {
    // Java sources sit in folders named after the package, so an id a.b.c is looked up under
    // a/b/c. Changing the app id without moving the sources makes the reads below throw.
    const folder = `android/app/src/main/java/${capacitorConfig.appId!.replaceAll('.', '/')}`;
    // Capacitor's sync lists only plugins that come from npm packages. One that lives in the app's
    // own sources has to be registered by hand, or calls to it find no implementation.
    expect(read(`${folder}/MainActivity.java`)).toContain(
      'registerPlugin(NearbyWifiPermissionPlugin.class);',
    );
    const plugin = read(`${folder}/NearbyWifiPermissionPlugin.java`);
    expect(plugin).toContain(`name = "${NEARBY_WIFI_PLUGIN}"`);
    // Capacitor reports permission states under the alias, so the alias is part of the contract
    // with the TypeScript side, as the plugin's name is.
    expect(plugin).toMatch(
      /alias = "nearbyWifiDevices", strings = \{ Manifest\.permission\.NEARBY_WIFI_DEVICES \}/,
    );
  });
});

describe('the iOS project', () => {
  const info = plistEntries(INFO_PLIST);

  // iOS shows these strings in its permission prompts. The whole text is compared, so a new
  // wording has to be entered both here and in the property list.
  it.each([
    ['NSCameraUsageDescription', 'A câmera lê o QR Code que acompanha o móvel.'],
    [
      'NSLocationWhenInUseUsageDescription',
      'A localização permite ler o nome da rede WiFi do celular, para falar com o móvel pela rede certa.',
    ],
    [
      'NSLocalNetworkUsageDescription',
      'A rede local permite falar com a placa do móvel, no ponto de acesso dela (192.168.4.1) e na rede WiFi de casa.',
    ],
  ])('tells the owner why in %s', (key, text) => {
    expect(info.get(key)?.textContent).toBe(text);
  });

  it("lists the local-network plugin's Bonjour service, which iOS refuses to browse for otherwise", () => {
    const services = [...(info.get('NSBonjourServices')?.children ?? [])].map((e) => e.textContent);
    // The whole list is compared, so an extra service fails as well as a missing one. The same
    // literal is then checked in the TypeScript constant and the Swift source, since all three
    // must agree for the browse to work.
    expect(services).toEqual(['_tavrelin._tcp']);
    expect(LOCAL_NETWORK_SERVICE).toBe('_tavrelin._tcp');
    expect(read('ios/App/App/LocalNetworkPermissionPlugin.swift')).toContain(
      'static let serviceType = "_tavrelin._tcp"',
    );
  });

  it('registers the local-network plugin under the name the app calls it by, in the bridge the app starts', () => {
    const plugin = read('ios/App/App/LocalNetworkPermissionPlugin.swift');
    expect(plugin).toContain(`public let jsName = "${LOCAL_NETWORK_PLUGIN}"`);
    expect(plugin).toContain('CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise)');
    expect(plugin).toMatch(/@objc func request\(_ call: CAPPluginCall\)/);
    // The gaps match any text, line breaks included, so the three parts need only come in this
    // order.
    expect(read('ios/App/App/AppViewController.swift')).toMatch(
      /class AppViewController: CAPBridgeViewController[\s\S]*override func capacitorDidLoad\(\)[\s\S]*registerPluginInstance\(LocalNetworkPermissionPlugin\(\)\)/,
    );
    // The scene builds its own bridge; the storyboard's is the one a scene without a delegate would show.
    expect(read('ios/App/App/SceneDelegate.swift')).toContain(
      'window?.rootViewController = AppViewController()',
    );
    // A plain CAPBridgeViewController would start the app without running capacitorDidLoad of
    // AppViewController, and the plugin would never be registered.
    expect(read('ios/App/App/SceneDelegate.swift')).not.toContain('CAPBridgeViewController()');
    const controller = xml('ios/App/App/Base.lproj/Main.storyboard').getElementsByTagName(
      'viewController',
    )[0]!;
    // A storyboard finds a Swift class by module and class name together, so both attributes
    // matter.
    expect(controller.getAttribute('customClass')).toBe('AppViewController');
    expect(controller.getAttribute('customModule')).toBe('App');
  });

  it.each([
    ['AppDelegate.swift'],
    ['SceneDelegate.swift'],
    ['AppViewController.swift'],
    ['LocalNetworkPermissionPlugin.swift'],
  ])(
    'compiles %s into the app: a file reference in the App group and a build file in its sources',
    (file) => {
      // Xcode compiles what the project file lists, not what lies in the folder. The test follows
      // the chain by identifier: the file reference, the build file pointing at it, the sources
      // phase holding the build file, and the group holding the reference.
      const project = read(PBXPROJ);
      const reference = new RegExp(
        `\\t([0-9A-F]{24}) /\\* ${file} \\*/ = \\{isa = PBXFileReference; lastKnownFileType = sourcecode\\.swift; path = ${file};`,
      ).exec(project)?.[1];
      expect(reference, file).toBeDefined();
      const build = new RegExp(
        `\\t([0-9A-F]{24}) /\\* ${file} in Sources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference} `,
      ).exec(project)?.[1];
      expect(build, file).toBeDefined();
      // The lazy match stops at the first closing bracket, which ends the file list. Falling back
      // to an empty string lets a missing phase fail at the assertion below.
      const sources = /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
      expect(sources).toContain(`${build} /* ${file} in Sources */`);
      const group =
        /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
      expect(group).toContain(`${reference} /* ${file} */`);
      // Each identifier names one object only.
      expect(project.match(new RegExp(`${reference} /\\* ${file} \\*/ = `, 'g'))).toHaveLength(1);
      // The build identifier belongs in exactly two places, its own definition and the sources
      // list. The reference is counted by its definition alone, since the build file and the group
      // name it too.
      expect(project.match(new RegExp(`\\b${build}\\b`, 'g'))).toHaveLength(2);
    },
  );

  it('allows no plain HTTP', () => {
    // iOS blocks plain HTTP by default, and this key is where exceptions go, so even a narrow
    // exception fails here.
    expect(info.has('NSAppTransportSecurity')).toBe(false);
  });

  it.each([
    ['com.apple.developer.networking.wifi-info'],
    ['com.apple.developer.networking.HotspotConfiguration'],
  ])('has the %s entitlement, signed into both builds', (key) => {
    // A boolean in a property list is an empty element whose tag is the value, so the tag name is
    // read instead of the text.
    expect(plistEntries(ENTITLEMENTS).get(key)?.tagName).toBe('true');
    // Signing is set per build configuration, so a single match would mean that one of the two
    // builds lacks the entitlements.
    expect(read(PBXPROJ).match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it("carries the app's id and name", () => {
    expect(info.get('CFBundleDisplayName')?.textContent?.trim()).toBe(capacitorConfig.appName);
    const ids = [...read(PBXPROJ).matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((match) => match[1]);
    expect(ids).toEqual([capacitorConfig.appId, capacitorConfig.appId]);
  });
});

describe('the projects and the plugins', () => {
  const packageJson = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  // A Capacitor plugin is told from an ordinary package by the capacitor field in its own
  // package.json. That file is read from node_modules, so the dependencies must be installed for
  // this suite to run.
  const plugins = Object.keys(packageJson.dependencies).filter((name) => {
    const own = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: object };
    return own.capacitor !== undefined;
  });

  it('every Capacitor plugin the app depends on is in both projects', () => {
    // Guards the check below against passing on nothing: if the filter found no plugins, the
    // missing list would be empty too.
    expect(plugins.length).toBeGreaterThanOrEqual(10);
    const settings = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    // One project lacking the plugin is enough to list it. The quotes in the patterns make the
    // whole path match, so a plugin called app is not taken as present because app-launcher is.
    const missing = plugins.filter(
      (name) =>
        !settings.includes(`'../node_modules/${name}/android'`) ||
        !podfile.includes(`:path => '../../node_modules/${name}'`),
    );
    expect(missing).toEqual([]);
  });

  it('the phone shell serves the built app and leaves fetch unpatched', () => {
    expect(capacitorConfig.webDir).toBe('dist');
    // This setting governs only the patching of fetch and XMLHttpRequest. The HTTP adapter calls
    // the plugin's request method directly, which works with it off.
    expect(capacitorConfig.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });
});
