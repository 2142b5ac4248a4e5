/*
 * Checks the app configuration from the outside: it lets the Expo CLI evaluate the config twice,
 * once plain and once as a production build, and compares the resulting native settings with what
 * the app needs. Both results are fetched once before the tests and then shared, so the tests only
 * read them. Other groups call the exported functions of app.config directly with small tables of
 * input, or read pictures, language tables and eas.json from disk. One group runs real export
 * commands that are expected to fail.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { apsEnvironmentOf, buildNumberOf, bundlesForPhone } from './app.config';

/**
 * The promise resolves with both output streams and rejects on a non-zero exit, with `code` and
 * `stderr` on the error; the export tests below depend on that.
 */
const run = promisify(execFile);
const root = __dirname;
const PRIMARY = '#7A8946';

/**
 * The shape XML takes after parsing: `$` holds the attributes, `_` the text, and child elements
 * sit under their tag name, usually as arrays even when there is one.
 */
type Xml = { $?: Record<string, string>; _?: string; [child: string]: unknown };
/**
 * Names just the parts of the CLI's JSON that the tests read. The parsed output is cast to it
 * without a check, so a changed layout shows up as a failing test rather than a type error.
 */
interface Introspected {
  version: string;
  ios: { buildNumber: string };
  android: { versionCode: number; adaptiveIcon: Record<string, string> };
  plugins: unknown[];
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown>; entitlements: Record<string, unknown>; splashScreenStoryboard: unknown };
      android: { manifest: { manifest: Xml }; colors: { resources: { color: Xml[] } }; strings: { resources: { string: Xml[] } }; styles: unknown };
    };
  };
}

/** The config as prebuild would apply it to the native projects: Info.plist, manifest, resources. */
async function introspect(env: Record<string, string> = {}): Promise<Introspected> {
  // The blanks override whatever the developer's shell or a CI job has set, and `env` is spread
  // last so that a caller can override the blanks. The larger buffer is needed because Node ends
  // the child once its output passes the default of 1 MiB.
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EAS_BUILD_PROFILE: '', APS_ENVIRONMENT: '', GOOGLE_SERVICES_JSON: '', ...env },
    maxBuffer: 32 * 1024 * 1024,
  });
  return JSON.parse(stdout) as Introspected;
}

/**
 * Reads size and transparency straight from the bytes, without an image library. The 8-byte
 * signature, the chunk length and the chunk name take 16 bytes, so width starts at 16, height at
 * 20, and the colour type is byte 25. The signature's first byte is not ASCII, hence the
 * comparison from byte 1.
 */
function png(path: string): { width: number; height: number; alpha: boolean } {
  const data = readFileSync(join(root, path));
  expect(data.subarray(1, 4).toString()).toBe('PNG');
  // IHDR: width, height, bit depth, colour type (4 grey + alpha, 6 RGB + alpha); a tRNS chunk makes a
  // palette or an RGB picture transparent too.
  const colourType = data[25];
  return {
    width: data.readUInt32BE(16),
    height: data.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6 || data.includes(Buffer.from('tRNS')),
  };
}

/**
 * Both stay undefined until beforeAll has finished. Test bodies may read them directly, but code
 * that runs while tests are being collected (describe bodies, test.each tables) has to wrap the
 * access in a function.
 */
let config: Introspected;
let production: Introspected;

beforeAll(async () => {
  // The two CLI runs do not depend on each other, so they run side by side. Starting them takes
  // longer than Jest's default limit of five seconds, hence the explicit timeout.
  [config, production] = await Promise.all([introspect(), introspect({ EAS_BUILD_PROFILE: 'production', GOOGLE_SERVICES_JSON: '/secrets/google-services.json' })]);
}, 60000);

describe('Android manifest', () => {
  const manifest = () => config._internal.modResults.android.manifest.manifest;
  const permissions = () => (manifest()['uses-permission'] as Xml[]).map((p) => p.$ ?? {});
  const application = () => (manifest().application as Xml[])[0];
  // An entry carries either a resource reference or a literal value; the map keeps whichever is
  // there, under the entry's name.
  const metaData = () => Object.fromEntries((application()['meta-data'] as Xml[]).map((m) => [m.$!['android:name'], m.$!['android:resource'] ?? m.$!['android:value']]));

  test('removes the microphone and drawing over other apps, whichever library asks for them', () => {
    const removed = permissions().filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    // Exact comparison after sorting: one more removed permission, or one fewer, fails, while the
    // order in the manifest does not matter.
    expect(removed.sort()).toEqual(['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW']);
  });

  test('lays out right to left and offers Arabic and English as the app languages', () => {
    expect(application().$).toMatchObject({ 'android:supportsRtl': 'true', 'android:localeConfig': '@xml/locales_config' });
  });

  test('notifications: monochrome icon, the primary colour, a default channel', () => {
    expect(metaData()).toMatchObject({
      'expo.modules.notifications.default_notification_icon': '@drawable/notification_icon',
      'expo.modules.notifications.default_notification_color': '@color/notification_icon_color',
      'com.google.firebase.messaging.default_notification_channel_id': 'default',
    });
    const colours = Object.fromEntries(config._internal.modResults.android.colors.resources.color.map((c) => [c.$!.name, c._]));
    expect(colours).toMatchObject({ notification_icon_color: PRIMARY, iconBackground: PRIMARY, splashscreen_background: '#ffffff' });
  });

  test('launch theme: our logo on white, then the app theme', () => {
    // The styles are searched as text, so this relies on the attributes being written before the
    // element's text, as `$` then `_`.
    expect(JSON.stringify(config._internal.modResults.android.styles)).toEqual(
      expect.stringContaining('"windowSplashScreenAnimatedIcon"},"_":"@drawable/splashscreen_logo"'),
    );
  });

  test('leaves the stored direction alone at launch (expo-localization would reset it)', () => {
    const names = config._internal.modResults.android.strings.resources.string.map((s) => s.$!.name);
    // The negated matcher fails as soon as a single name starts with the prefix, so no string of
    // that family may be present.
    expect(names).not.toEqual(expect.arrayContaining([expect.stringMatching(/^ExpoLocalization_/)]));
  });
});

describe('iOS Info.plist', () => {
  const plist = () => config._internal.modResults.ios.infoPlist;

  test('purpose strings of our own for the camera and photos; no microphone, no Face ID', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      expect(plist()[key]).toMatch(/^Virelta uses .+ only when you .+ administration\.$/);
    }
    // Collects the purpose strings by their suffix instead of asking for known keys, so a prompt
    // added by some library or plugin is noticed too. Both configs are checked because the
    // production one is what reaches the store.
    const purposes = (which: Introspected) => Object.keys(which._internal.modResults.ios.infoPlist).filter((key) => /UsageDescription$/.test(key)).sort();
    expect(purposes(config)).toEqual(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']);
    expect(purposes(production)).toEqual(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']);
  });

  test('Arabic first among the localisations, no encryption export declaration, our launch storyboard', () => {
    // Further plist keys are allowed here, but the array must match in length and order, so `ar`
    // has to stay first.
    expect(plist()).toMatchObject({
      CFBundleDevelopmentRegion: 'ar',
      CFBundleLocalizations: ['ar', 'en'],
      ITSAppUsesNonExemptEncryption: false,
      UILaunchStoryboardName: 'SplashScreen',
    });
    // The key itself must be absent; a value of false would fail as well.
    expect(plist()).not.toHaveProperty('ExpoLocalization_forcesRTL');
    expect(plist()).not.toHaveProperty('ExpoLocalization_supportsRTL');
    expect(JSON.stringify(config._internal.modResults.ios.splashScreenStoryboard)).toContain('"image":"SplashScreenLogo"');
  });

  // The configs are passed as functions because this table is built before beforeAll has filled
  // them.
  test.each([
    ['a local or development build', () => config, 'development'],
    ['a production build', () => production, 'production'],
  ])('%s registers with the APNs %s service', (_case, which, environment) => {
    // The value travels from apsEnvironmentOf into the `mode` option of the expo-notifications
    // plugin and from there into the entitlements. That works only while the plugin is listed as
    // an array with its name first.
    expect(which()._internal.modResults.ios.entitlements['aps-environment']).toBe(environment);
  });

  // An explicit APS_ENVIRONMENT is returned before the profile is looked at, so the last row gives
  // development despite its production profile. With neither set, the answer is development.
  test.each([
    [{}, 'development'],
    [{ EAS_BUILD_PROFILE: 'development' }, 'development'],
    [{ EAS_BUILD_PROFILE: 'preview' }, 'production'],
    [{ EAS_BUILD_PROFILE: 'production' }, 'production'],
    [{ APS_ENVIRONMENT: 'production' }, 'production'],
    [{ EAS_BUILD_PROFILE: 'production', APS_ENVIRONMENT: 'development' }, 'development'],
  ])('APNs service for %j: %s', (env, environment) => {
    expect(apsEnvironmentOf(env)).toBe(environment);
  });

  test('an APS_ENVIRONMENT that is neither fails', () => {
    expect(() => apsEnvironmentOf({ APS_ENVIRONMENT: 'prod' })).toThrow(/APS_ENVIRONMENT must be development or production/);
  });
});

describe('build numbers and the Firebase file', () => {
  test('both stores get the number made from the version', () => {
    const number = buildNumberOf(config.version);
    // iOS takes the build number as a string and Android as a number, so the same value is
    // compared in two types.
    expect(config.ios.buildNumber).toBe(String(number));
    expect(config.android.versionCode).toBe(number);
    expect(config._internal.modResults.ios.infoPlist.CFBundleVersion).toBe(String(number));
  });

  test('the Firebase file is whatever the build environment names, and absent without it', () => {
    // The plain run passes an empty path, and the config then leaves the key out altogether
    // instead of setting it to an empty string.
    expect(config.android).not.toHaveProperty('googleServicesFile');
    expect(production.android).toMatchObject({ googleServicesFile: '/secrets/google-services.json' });
  });

  // Minor and patch get three digits each: 2.13.7 becomes 2 × 1,000,000 + 13 × 1,000 + 7 =
  // 2,013,007. The last row sits at the upper limit of both.
  test.each([
    ['1.0.0', 1_000_000],
    ['2.13.7', 2_013_007],
    ['10.999.999', 10_999_999],
  ])('version %s → %d', (version, number) => {
    expect(buildNumberOf(version)).toBe(number);
  });

  // Three of these fail the pattern; 1.1000.0 passes it and is stopped by the limit of 999.
  // Without that limit it would give 2,000,000, the same number as 2.0.0.
  test.each(['1.0', '1.0.0-beta', '1.1000.0', 'x'])('version %s is refused', (version) => {
    expect(() => buildNumberOf(version)).toThrow(/version/);
  });
});

describe('pictures', () => {
  test.each([
    ['iOS and store icon, no alpha', 'assets/images/logo.png', 1024, false],
    ['adaptive foreground', 'assets/images/adaptive-icon.png', 1024, true],
    ['adaptive monochrome', 'assets/images/adaptive-icon-monochrome.png', 1024, true],
    ['notification icon', 'assets/images/notification-icon.png', 96, true],
    ['launch mark', 'assets/images/splash-icon.png', 1024, true],
  ])('%s', (_case, path, size, alpha) => {
    const image = png(path);
    expect([image.width, image.height]).toEqual([size, size]);
    expect(image.alpha).toBe(alpha);
  });

  test('the config names exactly these files', () => {
    expect(config.android.adaptiveIcon).toEqual({
      foregroundImage: './assets/images/adaptive-icon.png',
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
      backgroundColor: PRIMARY,
    });
    // Plugins listed as a bare string have no options and are dropped; the others become a lookup
    // from name to options.
    const options = Object.fromEntries(config.plugins.filter(Array.isArray).map(([name, props]) => [name, props]));
    expect(options['expo-notifications']).toMatchObject({ icon: './assets/images/notification-icon.png', color: PRIMARY });
    expect(options['expo-splash-screen']).toMatchObject({ image: './assets/images/splash-icon.png', backgroundColor: '#ffffff' });
    expect(options['expo-image-picker']).toMatchObject({ microphonePermission: false });
  });
});

describe('system texts in both languages', () => {
  const table = (language: string) => JSON.parse(readFileSync(join(root, 'assets/locales', `${language}.json`), 'utf8')).ios as Record<string, string>;

  test('Arabic and English name the same prompts, Arabic in Arabic script', () => {
    // Comparing the two key sets first makes a prompt translated in one language only show up as a
    // difference between the tables.
    expect(Object.keys(table('ar')).sort()).toEqual(Object.keys(table('en')).sort());
    expect(Object.keys(table('ar')).sort()).toEqual(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']);
    // Asks for a run of three characters from the Arabic Unicode block, so Latin names may appear
    // in the text but an untranslated sentence fails.
    for (const text of Object.values(table('ar'))) expect(text).toMatch(/[\u0600-\u06FF]{3,}/);
  });

  test('the English table is what the Info.plist carries by default', () => {
    for (const [key, text] of Object.entries(table('en'))) expect(config._internal.modResults.ios.infoPlist[key]).toBe(text);
  });
});

describe('a phone export with a bad service address', () => {
  // The CLI stops while reading the config, before Metro starts: quick enough to run for real.
  test.each([
    ['none', { EXPO_PUBLIC_API_URL: '' }, 'expo export: EXPO_PUBLIC_API_URL is not set: a phone build needs the service address, e.g. https://tower.example.org/api.'],
    ['plain HTTP on the LAN', { EXPO_PUBLIC_API_URL: 'http://192.168.1.20:8080/api' }, expect.stringMatching(/^expo export: EXPO_PUBLIC_API_URL "http:\/\/192\.168\.1\.20:8080\/api" is plain HTTP/)],
    ['loopback in a production build', { EXPO_PUBLIC_API_URL: 'http://127.0.0.1:8080/api', EAS_BUILD_PROFILE: 'production' }, expect.stringMatching(/must be an https:\/\/ address for a production build\.$/)],
  ])('%s: one line and a failed command', async (_case, env, line) => {
    // A failure is turned into a value, and success into null, so that exit code and output can
    // both be examined. The blanked variables keep local settings from changing the outcome; a
    // row's own `env` comes last and wins, as the production row needs.
    const failure = await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', join(tmpdir(), 'never-written')], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_ALLOW_INSECURE_API: '', EAS_BUILD_PROFILE: '', ...env },
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure).not.toBeNull();
    expect(failure!.code).toBe(1);
    // The whole of stderr must be this one line, so a stack trace or an extra warning fails the
    // test.
    expect(failure!.stderr.trim().split('\n')).toEqual([line]);
  }, 60000);
});

describe('which commands bundle for a phone', () => {
  // Mimics process.argv, whose first two entries are skipped by bundlesForPhone.
  const cli = (...args: string[]) => ['/usr/bin/node', '/app/node_modules/.bin/expo', ...args];
  // The command is decided before the platform: prebuild for android is false, while export
  // without a platform counts as all of them. A wrong true would make that command demand a
  // service address and exit.
  test.each([
    [cli('export', '--platform', 'android'), true],
    [cli('export', '-p', 'ios', '--output-dir', 'x'), true],
    [cli('export', '--platform=all'), true],
    [cli('export'), true],
    [cli('export:embed', '--platform', 'android', '--dev', 'false'), true],
    [cli('export', '--platform', 'web'), false],
    [cli('config', '--json'), false],
    [cli('start'), false],
    [cli('prebuild', '--platform', 'android'), false],
    [['/usr/bin/node', '/app/node_modules/.bin/jest', 'app.config.test.ts'], false],
  ])('%j → %s', (argv, expected) => {
    expect(bundlesForPhone(argv)).toBe(expected);
  });
});

describe('eas.json', () => {
  // Read while the tests are collected, which is possible because it needs no CLI run. The file
  // must be strict JSON, without comments.
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    cli: { appVersionSource: string };
    build: Record<string, { distribution?: string; environment?: string; android?: { buildType?: string } }>;
  };

  test('build numbers come from this config, not from the EAS servers', () => {
    // With the remote setting, EAS would keep its own counter and the number computed from the
    // version would not be used.
    expect(eas.cli.appVersionSource).toBe('local');
  });

  // Production names no distribution, which EAS treats as a store build.
  test.each([
    // The profile names are the ones the config reads back from EAS_BUILD_PROFILE.
    ['development', 'internal', 'development'],
    ['preview', 'internal', 'production'],
    ['production', undefined, 'production'],
  ])('%s: %s distribution, APNs %s', (profile, distribution, aps) => {
    expect(eas.build[profile]).toMatchObject({ environment: profile });
    expect(eas.build[profile].distribution).toBe(distribution);
    expect(apsEnvironmentOf({ EAS_BUILD_PROFILE: profile })).toBe(aps);
  });

  test('the store gets an app bundle, testers an installable APK', () => {
    expect(eas.build.production.android?.buildType).toBe('app-bundle');
    expect(eas.build.preview.android?.buildType).toBe('apk');
  });
});
