// Instants at a wall-clock time of the tower's day, for tests that must not straddle its midnight.
import { fromLocalInput, localDay } from '../time';

/** `time` ("12:00") on the zone's present day, or on the day `days` after it, in milliseconds. */
export function towerTime(zone: string, time: string, days = 0): number {
  const at = (day: string, hhmm: string) => Date.parse(fromLocalInput(`${day}T${hhmm}`, zone) as string);
  // Days are counted from noon, which a daylight-saving change never moves into another day.
  const noon = at(localDay(Date.now(), zone), '12:00');
  return at(localDay(noon + days * 86400_000, zone), time);
}
