/* global describe, test, expect, __dirname */
// The seed against the AppDelegate and MainApplication that `expo prebuild` writes for this SDK.
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const { seedAndroid, seedIos } = require('./withArabicFirstLayout');

const fixture = (name) => readFileSync(join(__dirname, '__fixtures__', name), 'utf8');

describe.each([
  ['iOS', seedIos, 'AppDelegate.swift', 'UserDefaults.standard.register(defaults: ["RCTI18nUtil_allowRTL": true, "RCTI18nUtil_forceRTL": true])', 'let factory = ExpoReactNativeFactory'],
  ['Android', seedAndroid, 'MainApplication.kt', 'if (!directionChoice.contains("RCTI18nUtil_forceRTL"))', 'loadReactNative(this)'],
])('%s', (_platform, seed, file, seedLine, reactStart) => {
  test('seeds the direction before React Native starts', () => {
    const seeded = seed(fixture(file));
    // This check has to stand beside the order check: `indexOf` gives -1 for a missing seed line,
    // which would pass as smaller than any found position.
    expect(seeded).toContain(seedLine);
    expect(seeded.indexOf(seedLine)).toBeLessThan(seeded.indexOf(reactStart));
  });

  test('a second prebuild over the same file changes nothing', () => {
    const once = seed(fixture(file));
    // The seeded text already holds the marker `RCTI18nUtil_forceRTL`, so the second run returns
    // its input as it came.
    expect(seed(once)).toBe(once);
  });

  test('an entry point it cannot find fails the prebuild instead of shipping without the seed', () => {
    // The input has neither the marker nor an entry point, so the seed throws; the pattern asks
    // for the plugin's name in the error.
    expect(() => seed('class Nothing {}\n')).toThrow(/withArabicFirstLayout/);
  });
});

test('Android: imports I18nUtil and writes only when nothing is stored yet', () => {
  const seeded = seedAndroid(fixture('MainApplication.kt'));
  // The import goes in after the package line with a blank line between, which is why two line
  // breaks are expected.
  expect(seeded).toMatch(/^package com\.helloworld\n\nimport com\.facebook\.react\.modules\.i18nmanager\.I18nUtil\n/);
  // Cuts out the text from the seed's first statement up to the fixture's next one, so the
  // patterns below cannot match elsewhere in the file.
  const block = seeded.slice(seeded.indexOf('val directionChoice'), seeded.indexOf('DefaultNewArchitectureEntryPoint.releaseLevel'));
  expect(block).toMatch(/if \(!directionChoice\.contains\("RCTI18nUtil_forceRTL"\)\) \{\n\s+I18nUtil\.instance\.allowRTL\(this, true\)\n\s+I18nUtil\.instance\.forceRTL\(this, true\)\n\s+\}/);
  // The preferences React Native's I18nUtil reads.
  expect(block).toContain('getSharedPreferences("com.facebook.react.modules.i18nmanager.I18nUtil"');
});
