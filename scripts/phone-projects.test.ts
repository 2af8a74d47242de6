/*
 * Checks the committed Android and iOS project files as plain text: the permissions asked for, the
 * reasons shown to users in each language, and the firm identity that phone-identity.ts writes.
 * The shared files are read once, while the module loads, by paths relative to the working
 * directory, so the tests must run from the project root. applyIdentity returns new text and the
 * tests write nothing to disk, so the cases with another firm's identity leave the projects
 * untouched.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { applyIdentity, IDENTITY_EDITS, phoneIdentity, type PhoneIdentity } from './phone-identity';

const read = (file: string) => readFileSync(file, 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The text values of an XML property list's top-level keys. */
function plistStrings(text: string): Record<string, string> {
  // Takes a key only when a string element follows it directly, so keys with an array or a boolean
  // are left out. XML escapes in the values stay as written.
  return Object.fromEntries([...text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));
}

/** The entries of a .strings file, refusing any line that is not a comment or `"key" = "value";`. */
function stringsFile(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (line === '' || /^\/\*.*\*\/$/.test(line)) continue;
    // The value may hold backslash escapes, such as an escaped quote, and keeps them undecoded.
    const entry = /^"([^"]+)" = "((?:[^"\\]|\\.)*)";$/.exec(line);
    if (!entry) throw new Error(`not a .strings entry: ${line}`);
    entries[entry[1]] = entry[2];
  }
  return entries;
}

/**
 * Kept in alphabetical order, because the tests compare it with sorted key lists.
 */
const REASONS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];

describe('Android permissions', () => {
  it('asks for the Internet and the camera, and nothing else', () => {
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]).sort();
    // Compares the whole list, so a permission added to the manifest fails here until it is listed
    // too.
    expect(permissions).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
  });

  it('still installs on a device without a camera', () => {
    expect(manifest).toMatch(/<uses-feature android:name="android.hardware.camera" android:required="false" \/>/);
  });
});

describe('iOS usage descriptions', () => {
  const base = plistStrings(infoPlist);

  it('gives a reason for the camera and the photo library only, in French when no language matches', () => {
    expect(Object.keys(base).filter((key) => key.endsWith('UsageDescription')).sort()).toEqual(REASONS);
    expect(base.CFBundleDevelopmentRegion).toBe('fr');
    for (const key of REASONS) expect(base[key]).toMatch(/cabinet/);
  });

  describe.each(['fr', 'en', 'pt'])('in %s', (language) => {
    // Read while the tests are being collected, so a missing or malformed file stops this whole
    // test file, not just one case.
    const strings = stringsFile(read(`ios/App/App/${language}.lproj/InfoPlist.strings`));

    it('translates every reason and nothing more', () => {
      expect(Object.keys(strings).sort()).toEqual(REASONS);
      for (const key of REASONS) expect(strings[key].length).toBeGreaterThan(20);
      // The French file must repeat Info.plist word for word, since that text is also the
      // fallback.
      if (language === 'fr') for (const key of REASONS) expect(strings[key]).toBe(base[key]);
    });

    it('is part of the Xcode project, so that it ships in the app', () => {
      expect(pbxproj).toContain(`path = ${language}.lproj/InfoPlist.strings;`);
      // `[^)]*` keeps the search inside the list's parentheses.
      expect(pbxproj).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${language},`));
    });
  });

  it('says different things in different languages', () => {
    const texts = ['fr', 'en', 'pt'].map((l) => stringsFile(read(`ios/App/App/${l}.lproj/InfoPlist.strings`)).NSCameraUsageDescription);
    // A set drops duplicates, so a text copied from one language to another leaves fewer than
    // three.
    expect(new Set(texts).size).toBe(3);
  });
});

describe('firm identity in the native projects', () => {
  const local = phoneIdentity(process.env.APP_CONFIG, JSON.parse(read('package.json')) as { version: string });
  // The name holds an apostrophe, an ampersand and double quotes to exercise both escapings, and
  // the two ids differ so that a mix-up between platforms shows.
  const firm: PhoneIdentity = { androidId: 'fr.martin.clients', iosId: 'fr.martin-conseil.clients', name: 'L\'Atelier & "Fils"', version: '2.3.4', build: 20304 };

  it('is the one of the build configuration in the committed projects', () => {
    // Writing the configured identity must change nothing. This fails when APP_CONFIG or the
    // package version has changed and the projects have not been rewritten.
    for (const edit of IDENTITY_EDITS) expect(applyIdentity(edit, read(edit.file), local), edit.file).toBe(read(edit.file));
  });

  it('writes another firm\'s ids, name and version where each platform reads them', () => {
    const written = Object.fromEntries(IDENTITY_EDITS.map((edit) => [edit.file, applyIdentity(edit, read(edit.file), firm)]));
    // `[^]*` also crosses line breaks, so versionCode may stand further down, but versionName must
    // be on the line right after it.
    expect(written['android/app/build.gradle']).toMatch(/applicationId "fr.martin.clients"\n[^]*versionCode 20304\n\s*versionName "2.3.4"\n/);
    // Android string resources need the quotes escaped on top of the XML escapes.
    expect(written['android/app/src/main/res/values/strings.xml']).toContain('<string name="app_name">L\\&apos;Atelier &amp; \\&quot;Fils\\&quot;</string>');
    expect(written['ios/App/App/Info.plist']).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>L&apos;Atelier &amp; &quot;Fils&quot;<\/string>/);
    const pbx = written['ios/App/App.xcodeproj/project.pbxproj'];
    // Each setting occurs twice in the project; the count catches a replacement that stops at the
    // first.
    expect(pbx.match(/PRODUCT_BUNDLE_IDENTIFIER = fr.martin-conseil.clients;/g)).toHaveLength(2);
    expect(pbx.match(/MARKETING_VERSION = 2.3.4;/g)).toHaveLength(2);
    expect(pbx.match(/CURRENT_PROJECT_VERSION = 20304;/g)).toHaveLength(2);
  });

  it('fails, naming the file, when a value it must write is no longer there', () => {
    // Relies on the Gradle file being the first entry of IDENTITY_EDITS.
    const [gradle] = IDENTITY_EDITS;
    expect(() => applyIdentity(gradle, read(gradle.file).replace(/versionCode \d+/, ''), firm)).toThrow(/android\/app\/build.gradle: no .*versionCode/);
  });

  it.each([
    ['1.2.3', 10203],
    ['12.0.99', 120099],
  ])('numbers version %s as build %i', (version, build) => {
    // Major × 10000 + minor × 100 + patch: 12.0.99 gives 120000 + 0 + 99 = 120099.
    expect(phoneIdentity('config/default.json', { version }).build).toBe(build);
  });

  // With two digits each for minor and patch, 1.100.0 would give 20000, the same number as 2.0.0.
  // An undefined version becomes the text "undefined", which the pattern refuses as well.
  it.each(['1.2', '1.100.0', '1.2.3-beta.1', undefined])('refuses version %s, which gives no growing build number', (version) => {
    expect(() => phoneIdentity('config/default.json', { version })).toThrow(/package.json "version"/);
  });
});
