import type { ServiceEnv } from '../actions/config';

/**
 * The address a build inlines as EXPO_PUBLIC_API_URL, checked by the client's own rule (http(s),
 * HTTPS beyond loopback unless allowed) and ending in /api. Throws one line saying what to set.
 * `required`: a build for phones has no local service to fall back on, so an empty setting fails.
 * `httpsOnly`: a store build talks to the deployment, never to a loopback or allowed plain-HTTP host.
 */
export function checkServiceAddress(env: ServiceEnv, { required, httpsOnly = false }: { required: boolean; httpsOnly?: boolean }): string {
  if (required && (env.EXPO_PUBLIC_API_URL ?? '').trim() === '') {
    throw new Error('EXPO_PUBLIC_API_URL is not set: a phone build needs the service address, e.g. https://tower.example.org/api.');
  }
  // Required late: the settings module applies the rule to the process's own environment as it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { resolveBaseUrl } = require('../actions/config') as typeof import('../actions/config');
  const address = resolveBaseUrl(env, null);
  // A path is the web client's own origin; a phone has none.
  if (address.startsWith('/') && required) {
    throw new Error(`EXPO_PUBLIC_API_URL "${address}" is a path, which only the web build can use: a phone build needs the full address, e.g. https://tower.example.org/api.`);
  }
  if (!/\/api$/.test(address)) {
    throw new Error(`EXPO_PUBLIC_API_URL "${address}" must end in /api, e.g. https://example.org/api.`);
  }
  if (httpsOnly && !address.startsWith('https://')) {
    throw new Error(`EXPO_PUBLIC_API_URL "${address}" must be an https:// address for a production build.`);
  }
  return address;
}
