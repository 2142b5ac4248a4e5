import type { ConfigContext, ExpoConfig } from 'expo/config';

import type * as ServiceAddress from './scripts/serviceAddress';

type Env = Record<string, string | undefined>;

/**
 * Whether this run of the Expo CLI bundles the client for a phone: `expo export` for android/ios (or
 * every platform, its default), and `expo export:embed`, which Gradle and Xcode run for release builds
 * (so `eas build` and local release builds too). `expo config`, `expo start`, prebuild, the web build
 * and jest make no phone bundle and need no address.
 */
export function bundlesForPhone(argv: readonly string[]): boolean {
  const args = argv.slice(2);
  const command = args.find((arg) => !arg.startsWith('-'));
  if (command === 'export:embed') return true;
  if (command !== 'export') return false;
  const platforms: string[] = [];
  args.forEach((arg, i) => {
    if (arg === '--platform' || arg === '-p') platforms.push(args[i + 1] ?? '');
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return platforms.length === 0 || platforms.some((platform) => platform !== 'web');
}

/** One number for both stores, from the version: 1.2.3 → 1002003. */
export function buildNumberOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`app.json: version "${version}" must be major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`app.json: version "${version}" allows at most 999 for minor and patch`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/**
 * The APNs service the iOS build registers with: the sandbox only for development builds, which are
 * signed for development; ad hoc (preview) and store builds are signed for distribution.
 */
export function apsEnvironmentOf(env: Env): 'development' | 'production' {
  const given = (env.APS_ENVIRONMENT ?? '').trim();
  if (given === 'development' || given === 'production') return given;
  if (given !== '') throw new Error(`APS_ENVIRONMENT must be development or production, not "${given}"`);
  return env.EAS_BUILD_PROFILE === 'preview' || env.EAS_BUILD_PROFILE === 'production' ? 'production' : 'development';
}

export function resolveAppConfig(config: ExpoConfig, env: Env, argv: readonly string[]): ExpoConfig {
  if (bundlesForPhone(argv)) {
    try {
      // Expo reads this file alone; the address rule is the client's own TypeScript, loaded through tsx
      // only when a phone bundle is made.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { register } = require('tsx/cjs/api') as typeof import('tsx/cjs/api');
      const api = register({ namespace: 'app-config' });
      const { checkServiceAddress } = api.require('./scripts/serviceAddress', __filename) as typeof ServiceAddress;
      checkServiceAddress(env, { required: true, httpsOnly: env.EAS_BUILD_PROFILE === 'production' });
    } catch (error) {
      // One line and a failed command; a thrown error would come back wrapped in the CLI's stack.
      process.stderr.write(`expo export: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    }
  }
  const build = buildNumberOf(config.version ?? '');
  const apsEnvironment = apsEnvironmentOf(env);
  const plugins = (config.plugins ?? []).map((plugin) =>
    Array.isArray(plugin) && plugin[0] === 'expo-notifications' ? [plugin[0], { ...plugin[1], mode: apsEnvironment }] : plugin,
  ) as ExpoConfig['plugins'];
  const googleServicesFile = (env.GOOGLE_SERVICES_JSON ?? '').trim();
  return {
    ...config,
    plugins,
    // Read at run time: an Android build without the Firebase file cannot be given a push token.
    extra: { ...config.extra, androidFirebase: googleServicesFile !== '' },
    ios: { ...config.ios, buildNumber: String(build) },
    android: {
      ...config.android,
      versionCode: build,
      // Kept out of the repository: a path given by the build's environment (an EAS file secret).
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => resolveAppConfig(config as ExpoConfig, process.env, process.argv);
