// Which tower a request is for, from the name in its Host header. While the service has one tower,
// that tower answers every name (as the service always did). Once there are more, each answers its
// own hostname, the first (default) tower also the loopback names, and any other name nothing.
import type { Data } from './data/database';
import type { TowerRow } from './data/schema';
import { hostnameOf } from './data/towers';

export { hostnameOf };

/** Names of this machine itself, answered by the default tower. */
export const loopbackNames: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The hostname of a public address, or localhost without one. */
export function hostnameOfUrl(url: string | null | undefined): string {
  if (!url) return 'localhost';
  try {
    return hostnameOf(new URL(url).host) || 'localhost';
  } catch {
    return 'localhost';
  }
}

export async function towerForHost(data: Data, host: string | undefined): Promise<TowerRow | null> {
  const name = hostnameOf(host ?? '');
  const towers = await data.towers.known();
  const own = name ? towers.find((tower) => tower.hostname === name) : undefined;
  if (own) return own;
  if (loopbackNames.has(name) || towers.length === 1) return towers.find((tower) => tower.id === data.defaultTowerId) ?? null;
  return null;
}

export interface DefaultTower {
  name: string;
  publicUrl: string | null;
  timeZone: string;
}

/**
 * The default tower follows the service's settings at every start: its name (in both languages), its
 * public address and hostname, and its time zone. False when another tower holds that hostname.
 */
export async function describeDefaultTower(data: Data, settings: DefaultTower): Promise<boolean> {
  return data.towers.describe(data.defaultTowerId, {
    nameAr: settings.name,
    nameEn: settings.name,
    hostname: hostnameOfUrl(settings.publicUrl),
    publicUrl: settings.publicUrl,
    timeZone: settings.timeZone,
  });
}
