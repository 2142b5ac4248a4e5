// `expo prebuild` of a production build into a temporary folder, from the SDK's own template (kept
// as a dev dependency, so nothing is downloaded), and what it writes for Xcode and Gradle.
import plist from '@expo/plist';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = __dirname;
const PRIMARY = '#7A8946';

/**
 * The temporary project folder, set in beforeAll; the tests inspect the generated files below it
 * and change nothing there.
 */
let project: string;
/**
 * Throws when the file does not exist, so a file prebuild failed to write fails the test that
 * reads it.
 */
const read = (path: string) => readFileSync(join(project, path), 'utf8');
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'prebuild-'));
  // Prebuild runs on a copy because it writes android and ios folders, and `--clean` deletes
  // existing ones. A new file or folder that the config needs at the top level must be added to
  // this list.
  for (const entry of ['package.json', 'app.json', 'app.config.ts', 'assets', 'plugins', 'scripts']) {
    cpSync(join(root, entry), join(project, entry), { recursive: true });
  }
  // Linked rather than copied, so the CLI and the config plugins resolve from the packages already
  // installed.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  writeFileSync(
    join(project, 'google-services.json'),
    JSON.stringify({ project_info: { project_number: '1', project_id: 'tower' }, client: [{ client_info: { android_client_info: { package_name: 'com.virelta.resident' } } }] }),
  );
  // Packs the installed template into a tarball, the form handed to `--template` below. npm prints
  // the tarball's file name last, so the final line of the output is taken.
  const { stdout } = await run('npm', ['pack', join(root, 'node_modules', 'expo-template-bare-minimum'), '--pack-destination', project, '--silent']);
  const template = join(project, stdout.trim().split('\n').pop()!);
  // The profile makes this a production build, and the blank APS_ENVIRONMENT leaves the choice of
  // APNs service to it. The Firebase path is relative to the temporary project. No service address
  // is given, since the config asks for one only when bundling for a phone.
  await run('npx', ['expo', 'prebuild', '--no-install', '--clean', '--template', template], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EAS_BUILD_PROFILE: 'production', GOOGLE_SERVICES_JSON: './google-services.json', APS_ENVIRONMENT: '' },
  });
}, 120000);

afterAll(() => {
  // The folder is unset if creating it failed. Removal deletes the node_modules link itself, not
  // the packages it points to.
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('Android', () => {
  const manifest = () => read('android/app/src/main/AndroidManifest.xml');

  test('the manifest asks for these permissions only and removes the microphone and overlays', () => {
    // Each match holds the whole tag at 0 and the permission name at 1; the tag is needed to tell
    // a removal from a request.
    const lines = [...manifest().matchAll(/<uses-permission [^>]*android:name="([^"]+)"[^>]*\/>/g)];
    const removed = lines.filter((line) => line[0].includes('tools:node="remove"')).map((line) => line[1]);
    const asked = lines.filter((line) => !line[0].includes('tools:node="remove"')).map((line) => line[1]);
    expect(removed.sort()).toEqual(['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW']);
    // An exact list, so a permission added by a plugin or a newer template fails here. It covers
    // the app's own manifest; what libraries declare is merged in later by Gradle, and there the
    // removal entries above take effect.
    expect(asked.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  test('adaptive icon with foreground, background colour and monochrome layer', () => {
    // Adaptive icons exist from API level 26, hence the folder. The XML only refers to its layers,
    // so the loop below also checks that the pictures are there: two layers at five densities.
    const icon = read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(icon).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    for (const density of densities) {
      for (const layer of ['ic_launcher_foreground', 'ic_launcher_monochrome']) {
        expect(existsSync(join(project, `android/app/src/main/res/mipmap-${density}/${layer}.webp`))).toBe(true);
      }
    }
  });

  test('notification icon at every density, tinted with the primary colour, on the default channel', () => {
    for (const density of densities) {
      expect(existsSync(join(project, `android/app/src/main/res/drawable-${density}/notification_icon.png`))).toBe(true);
    }
    const colours = read('android/app/src/main/res/values/colors.xml');
    expect(colours).toContain(`<color name="notification_icon_color">${PRIMARY}</color>`);
    expect(colours).toContain(`<color name="iconBackground">${PRIMARY}</color>`);
    expect(manifest()).toContain('<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>');
    expect(manifest()).toContain('<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="default"/>');
  });

  test('launch screen: our mark on white through the splash theme', () => {
    const styles = read('android/app/src/main/res/values/styles.xml');
    // The pattern runs across lines, because the logo item stands somewhere after the opening tag
    // of the style.
    expect(styles).toMatch(/<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">[\s\S]*@drawable\/splashscreen_logo/);
    expect(read('android/app/src/main/res/values/colors.xml')).toContain('<color name="splashscreen_background">#ffffff</color>');
    expect(manifest()).toContain('android:theme="@style/Theme.App.SplashScreen"');
    for (const density of densities) {
      expect(existsSync(join(project, `android/app/src/main/res/drawable-${density}/splashscreen_logo.png`))).toBe(true);
    }
  });

  test('Arabic and English as the app languages, right to left supported', () => {
    // Arabic has to come directly before English; only white space may stand between them.
    expect(read('android/app/src/main/res/xml/locales_config.xml')).toMatch(/<locale android:name="ar"\/>\s*<locale android:name="en"\/>/);
    expect(manifest()).toContain('android:supportsRtl="true"');
  });

  test('the Firebase file named by the build environment is copied in and applied', () => {
    // The project id is the one written into the sample file in beforeAll, which shows that this
    // file was copied and not another.
    expect(JSON.parse(read('android/app/google-services.json')).project_info.project_id).toBe('tower');
    expect(read('android/app/build.gradle')).toContain("apply plugin: 'com.google.gms.google-services'");
  });

  test('a new install starts right to left: the seed runs before React Native loads', () => {
    const main = read('android/app/src/main/java/com/virelta/resident/MainApplication.kt');
    expect(main).toContain('import com.facebook.react.modules.i18nmanager.I18nUtil');
    // indexOf gives -1 for a missing text, and -1 would pass the comparison below, so the seed's
    // presence is checked first. If the loading call were missing instead, its -1 would make the
    // comparison fail.
    expect(main.indexOf('I18nUtil.instance.forceRTL(this, true)')).toBeGreaterThan(0);
    expect(main.indexOf('I18nUtil.instance.forceRTL(this, true)')).toBeLessThan(main.indexOf('loadReactNative(this)'));
  });

  test('version code from the version', () => {
    // Follows from version 1.0.0: 1 × 1,000,000 + 0 + 0. Raising the version in app.json means
    // changing this number and CFBundleVersion in the iOS test. The word boundary keeps a longer
    // number from matching.
    expect(read('android/app/build.gradle')).toMatch(/versionCode 1000000\b/);
  });
});

describe('iOS', () => {
  const info = () => plist.parse(read('ios/Virelta/Info.plist')) as Record<string, unknown>;

  test('Info.plist: our two purpose strings, Arabic first, no export encryption, HTTPS only', () => {
    expect(Object.keys(info()).filter((key) => /UsageDescription$/.test(key)).sort()).toEqual(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']);
    expect(info()).toMatchObject({
      CFBundleDevelopmentRegion: 'ar',
      CFBundleLocalizations: ['ar', 'en'],
      ITSAppUsesNonExemptEncryption: false,
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: false },
      CFBundleVersion: '1000000',
      UILaunchStoryboardName: 'SplashScreen',
    });
  });

  // The `m` flag lets `^` match at the start of any line, so the order of the entries in the
  // strings file does not matter.
  test.each([
    ['ar', /^NSCameraUsageDescription = "يستخدم تطبيق Virelta الكاميرا/m],
    ['en', /^NSCameraUsageDescription = "Virelta uses the camera/m],
  ])('system prompts in %s', (language, camera) => {
    const strings = read(`ios/Virelta/Supporting/${language}.lproj/InfoPlist.strings`);
    expect(strings).toMatch(camera);
    expect(strings).toMatch(/^NSPhotoLibraryUsageDescription = "/m);
  });

  test('a production build registers with the APNs production service', () => {
    // Compares the whole file, so any further entitlement fails the test until it is added here.
    expect(plist.parse(read('ios/Virelta/Virelta.entitlements'))).toEqual({ 'aps-environment': 'production' });
  });

  test('launch storyboard shows our mark; the app icon has no alpha', () => {
    expect(read('ios/Virelta/SplashScreen.storyboard')).toContain('image="SplashScreenLogo"');
    expect(existsSync(join(project, 'ios/Virelta/Images.xcassets/SplashScreenLogo.imageset/image@3x.png'))).toBe(true);
    const icon = readFileSync(join(project, 'ios/Virelta/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'));
    expect(icon[25]).toBe(2); // PNG colour type 2: RGB, no alpha
    // An RGB picture can still be transparent through this chunk, so the colour type alone is not
    // enough.
    expect(icon.includes(Buffer.from('tRNS'))).toBe(false);
  });

  test('a new install starts right to left: the seed runs before React Native starts', () => {
    const delegate = read('ios/Virelta/AppDelegate.swift');
    // Registered defaults apply only where no value has been stored, so a direction saved later
    // takes precedence over the seed. They must be in place before React Native starts; as on
    // Android, the first check rules out a missing seed, whose -1 would pass the second.
    const seed = delegate.indexOf('UserDefaults.standard.register(defaults: ["RCTI18nUtil_allowRTL": true, "RCTI18nUtil_forceRTL": true])');
    expect(seed).toBeGreaterThan(0);
    expect(seed).toBeLessThan(delegate.indexOf('factory.startReactNative'));
  });
});
