// Writes the firm's identity into the native projects: the Android application id and the iOS bundle id from
// `bundle_id`, the name shown under the icon from `accountingFirm.name`, and the version from package.json.
// Capacitor's `sync` leaves these alone once a platform exists, so `npm run phone:sync` runs this before it.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadBuildConfig } from '../config/load.ts';

export interface PhoneIdentity {
  androidId: string;
  iosId: string;
  name: string;
  /** What the stores show, "1.2.3". */
  version: string;
  /** What the stores compare, growing with every version: 1.2.3 gives 10203. */
  build: number;
}

/** The identity of a firm's build, from its configuration file and the project's package.json. */
export function phoneIdentity(configPath: string | undefined, packageJson: { version?: unknown }): PhoneIdentity {
  const { config } = loadBuildConfig(configPath);
  const version = String(packageJson.version);
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts || Number(parts[2]) > 99 || Number(parts[3]) > 99) {
    throw new Error(`package.json "version" must be major.minor.patch with minor and patch below 100, not "${version}"`);
  }
  return {
    androidId: config.bundle_id.android,
    iosId: config.bundle_id.ios,
    name: config.accountingFirm.name || 'Narvo',
    version,
    build: Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]),
  };
}

const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
const xml = (text: string) => text.replace(/[&<>"']/g, (c) => XML_ENTITIES[c]);
// Android string resources give "'", '"', "\" and a leading "@" or "?" a meaning of their own.
const androidString = (text: string) => xml(text.replace(/[\\'"]/g, '\\$&').replace(/^[@?]/, '\\$&'));

interface Edit {
  file: string;
  /** Each pattern must be found; what it matches between its two groups is the value that is replaced. */
  values: [RegExp, (id: PhoneIdentity) => string][];
}

export const IDENTITY_EDITS: Edit[] = [
  {
    file: 'android/app/build.gradle',
    values: [
      [/^(\s*applicationId ")[^"]*(")$/m, (id) => id.androidId],
      [/^(\s*versionCode )\d+()$/m, (id) => String(id.build)],
      [/^(\s*versionName ")[^"]*(")$/m, (id) => id.version],
    ],
  },
  {
    file: 'android/app/src/main/res/values/strings.xml',
    values: [
      [/(<string name="app_name">).*(<\/string>)/, (id) => androidString(id.name)],
      [/(<string name="title_activity_main">).*(<\/string>)/, (id) => androidString(id.name)],
      [/(<string name="package_name">).*(<\/string>)/, (id) => id.androidId],
      [/(<string name="custom_url_scheme">).*(<\/string>)/, (id) => id.androidId],
    ],
  },
  {
    file: 'ios/App/App/Info.plist',
    values: [[/(<key>CFBundleDisplayName<\/key>\s*<string>).*(<\/string>)/, (id) => xml(id.name)]],
  },
  {
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    values: [
      [/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*(;)/g, (id) => id.iosId],
      [/(MARKETING_VERSION = )[^;]*(;)/g, (id) => id.version],
      [/(CURRENT_PROJECT_VERSION = )[^;]*(;)/g, (id) => String(id.build)],
    ],
  },
];

/** The text of one native file with the identity written in; fails when a value it should hold is missing. */
export function applyIdentity(edit: Edit, text: string, id: PhoneIdentity): string {
  return edit.values.reduce((out, [pattern, value]) => {
    if (!new RegExp(pattern).test(out)) throw new Error(`${edit.file}: no ${pattern.source} to write the firm's identity into`);
    return out.replace(pattern, (_: string, before: string, after: string) => before + value(id) + after);
  }, text);
}

function main(): void {
  const id = phoneIdentity(process.env.APP_CONFIG, JSON.parse(readFileSync('package.json', 'utf8')) as { version?: unknown });
  for (const edit of IDENTITY_EDITS) {
    const file = resolve(edit.file);
    const before = readFileSync(file, 'utf8');
    const after = applyIdentity(edit, before, id);
    if (after !== before) writeFileSync(file, after);
  }
  console.log(`Phone projects: Android ${id.androidId}, iOS ${id.iosId}, "${id.name}" ${id.version} (${id.build})`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
