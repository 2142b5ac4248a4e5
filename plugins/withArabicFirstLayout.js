// A new install starts in Arabic, so its very first screen must already be right to left. React Native
// reads the direction from its stored choice (forceRTL / allowRTL) before the first render, and that
// choice only exists once the app has set it, after its first start. This seeds the choice when none is
// stored yet; a language chosen in the app overwrites it and is kept.
// expo-localization's supportsRTL / forcesRTL would instead re-apply a fixed or device-derived direction
// at every launch, undoing the English choice.
const { withAppDelegate, withMainApplication } = require('expo/config-plugins');

const IOS_MARK = 'RCTI18nUtil_forceRTL';
// The registration domain only answers while nothing is stored under the key.
const IOS_SEED = '    UserDefaults.standard.register(defaults: ["RCTI18nUtil_allowRTL": true, "RCTI18nUtil_forceRTL": true])\n';

const ANDROID_MARK = 'RCTI18nUtil_forceRTL';
const ANDROID_SEED = [
  '    val directionChoice = getSharedPreferences("com.facebook.react.modules.i18nmanager.I18nUtil", android.content.Context.MODE_PRIVATE)',
  '    if (!directionChoice.contains("RCTI18nUtil_forceRTL")) {',
  '      I18nUtil.instance.allowRTL(this, true)',
  '      I18nUtil.instance.forceRTL(this, true)',
  '    }',
  '',
].join('\n');
const ANDROID_IMPORT = 'import com.facebook.react.modules.i18nmanager.I18nUtil';

function seedIos(contents) {
  if (contents.includes(IOS_MARK)) return contents;
  const start = /didFinishLaunchingWithOptions[^{]*\)\s*->\s*Bool\s*\{\n/;
  if (!start.test(contents)) throw new Error('withArabicFirstLayout: no didFinishLaunchingWithOptions in AppDelegate.swift');
  return contents.replace(start, (found) => found + IOS_SEED);
}

function seedAndroid(contents) {
  if (contents.includes(ANDROID_MARK)) return contents;
  const start = /override fun onCreate\(\)\s*\{\n\s*super\.onCreate\(\)\n/;
  if (!start.test(contents)) throw new Error('withArabicFirstLayout: no onCreate() in MainApplication.kt');
  const withImport = contents.replace(/^(package [^\n]+\n)/, `$1\n${ANDROID_IMPORT}\n`);
  return withImport.replace(start, (found) => found + ANDROID_SEED);
}

function withArabicFirstLayout(config) {
  config = withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') throw new Error('withArabicFirstLayout: AppDelegate must be Swift');
    mod.modResults.contents = seedIos(mod.modResults.contents);
    return mod;
  });
  return withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('withArabicFirstLayout: MainApplication must be Kotlin');
    mod.modResults.contents = seedAndroid(mod.modResults.contents);
    return mod;
  });
}

module.exports = withArabicFirstLayout;
module.exports.seedIos = seedIos;
module.exports.seedAndroid = seedAndroid;
