// The Xcode project is edited by hand here (no Xcode on this machine): these checks stand in for
// Xcode opening it.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import xcode from 'xcode';

/**
 * Resolved from this test's own folder, so the working directory of the run does not matter.
 */
const appDir = resolve(import.meta.dirname, '../ios/App');
const pbxPath = join(appDir, 'App.xcodeproj/project.pbxproj');
const sourcesDir = join(appDir, 'App');

type Obj = Record<string, unknown>;
type Ref = { value: string };

/**
 * Follows ids through the project file and returns two lists of names: the files compiled by the
 * App target (target, Sources phase, build file, file reference) and the files shown in the App
 * group (project, main group, App group). A broken link on either path throws.
 */
function appTarget() {
  const project = xcode.project(pbxPath);
  project.parseSync();
  const { objects, rootObject } = project.hash.project;
  // a dangling id is an error: Xcode would drop the entry
  const get = (section: string, id: string): Obj => {
    const o = objects[section]?.[id];
    if (!o || typeof o !== 'object') throw new Error(`no ${section} ${id}`);
    return o as Obj;
  };
  // A probe that does not throw, for ids that may belong to one of several sections.
  const has = (section: string, id: string) => typeof objects[section]?.[id] === 'object';
  // The parsed section also holds comment strings beside the objects; reading name from a string
  // gives undefined, so they are passed over.
  const target = Object.values(objects.PBXNativeTarget ?? {}).find((t) => (t as Obj).name === 'App') as Obj | undefined;
  if (!target) throw new Error('no App target');
  // A target lists phases of several kinds by bare id, so the Sources phase is recognised by the
  // section its id is found in.
  const phaseId = (target.buildPhases as Ref[]).map((p) => p.value).find((id) => has('PBXSourcesBuildPhase', id));
  if (!phaseId) throw new Error('the App target has no Sources phase');
  const compiled = (get('PBXSourcesBuildPhase', phaseId).files as Ref[]).map(
    (f) => get('PBXFileReference', get('PBXBuildFile', f.value).fileRef as string).path as string,
  );
  const main = get('PBXProject', rootObject).mainGroup as string;
  const appGroupId = (get('PBXGroup', main).children as Ref[])
    .map((c) => c.value)
    .find((id) => has('PBXGroup', id) && get('PBXGroup', id).path === 'App');
  if (!appGroupId) throw new Error('no App group');
  // Localised files such as a storyboard are variant groups and carry a name where plain files
  // carry a path. A child of another kind, such as a nested folder, makes get throw.
  const grouped = (get('PBXGroup', appGroupId).children as Ref[]).map((c) =>
    has('PBXFileReference', c.value) ? (get('PBXFileReference', c.value).path as string) : (get('PBXVariantGroup', c.value).name as string),
  );
  return { compiled, grouped };
}

// Swift with the SDK-guarded blocks and the comments taken out: what a build without the SDK compiles
function withoutSdk(file: string): string {
  // Guarded blocks go first, each up to the nearest #endif, so a nested #if inside one would end
  // the cut too early. The second step removes everything after a double slash, even inside a
  // string.
  return readFileSync(join(sourcesDir, file), 'utf8')
    .replace(/^\s*#if canImport\(AlipaySDK\)[\s\S]*?^\s*#endif.*$/gm, '')
    .replace(/\/\/.*$/gm, '');
}

describe('the iOS project', () => {
  it('parses, and gives every object its own 24-hex id', () => {
    const text = readFileSync(pbxPath, 'utf8');
    // Two leading tabs pick out object definitions and skip the deeper properties. The captured
    // set is wider than hex, so a malformed id is caught and fails below instead of being
    // overlooked.
    const ids = [...text.matchAll(/^\t\t([0-9A-Za-z]+) (?:\/\*.*?\*\/ )?= \{/gm)].map((m) => m[1]);
    // Guards against a pattern that matches nothing, which would let the loop below pass without
    // checking anything.
    expect(ids.length).toBeGreaterThan(30);
    for (const id of ids) expect(id).toMatch(/^[0-9A-F]{24}$/);
    // Repeats are counted in the raw text because a parsed object keeps a single value per key and
    // would hide them.
    expect(new Set(ids).size).toBe(ids.length);
    expect(() => appTarget()).not.toThrow();
  });

  it('compiles the bridge and the Alipay plugin in the App target, from files in its group', () => {
    const { compiled, grouped } = appTarget();
    expect(compiled).toEqual(expect.arrayContaining(['AppDelegate.swift', 'MainViewController.swift', 'AlipayPlugin.swift']));
    for (const file of compiled) {
      expect(grouped).toContain(file);
      expect(existsSync(join(sourcesDir, file)), file).toBe(true);
    }
    // a Swift file left out of the target would silently never be built
    const onDisk = readdirSync(sourcesDir).filter((f) => f.endsWith('.swift'));
    // Equality works both ways: a Swift file on disk but not compiled fails, and so does a
    // compiled one that is not on disk.
    expect(compiled.filter((f) => f.endsWith('.swift')).sort()).toEqual(onDisk.sort());
  });

  it('shows the bridge that registers the plugin, and names the SDK only where it is present', () => {
    const storyboard = readFileSync(join(sourcesDir, 'Base.lproj/Main.storyboard'), 'utf8');
    expect(storyboard).toMatch(/<viewController [^>]*customClass="MainViewController" customModule="App"/);
    const bridge = readFileSync(join(sourcesDir, 'MainViewController.swift'), 'utf8');
    expect(bridge).toMatch(
      /class MainViewController: CAPBridgeViewController[\s\S]*func capacitorDidLoad\(\)[\s\S]*#if canImport\(AlipaySDK\)\s*bridge\?\.registerPluginInstance\(AlipayPlugin\(\)\)/,
    );
    expect(readFileSync(join(sourcesDir, 'AlipayPlugin.swift'), 'utf8')).toMatch(/import AlipaySDK/);
    for (const file of readdirSync(sourcesDir).filter((f) => f.endsWith('.swift'))) {
      // AlipayPlugin.swift goes through this loop too, so its class has to lie entirely inside the
      // guard.
      expect(withoutSdk(file), file).not.toMatch(/\bAlipay(SDK|Plugin)\b/);
    }
  });
});
