// The console's sections: one table decides who may open each and what the menu shows. A page belongs
// to the section named by the first segment of its path below /staff.
import type { StaffKey } from './strings';

export const staffRoles = ['reception', 'administration'] as const;
export type StaffRole = (typeof staffRoles)[number];

export const roleLabels: Record<StaffRole, StaffKey> = {
  reception: 'roleReception',
  administration: 'roleAdministration',
};

export interface Section {
  path: string;
  label: StaffKey;
  roles: readonly StaffRole[];
}

const everyone = staffRoles;
const administration = ['administration'] as const;

/** In the order of the menu. */
export const sections: readonly Section[] = [
  { path: 'visits', label: 'visits', roles: everyone },
  { path: 'open', label: 'openLink', roles: everyone },
  { path: 'parcels', label: 'parcels', roles: everyone },
  { path: 'parcel-log', label: 'parcelLog', roles: administration },
  { path: 'applicants', label: 'applicants', roles: administration },
  { path: 'residents', label: 'residents', roles: administration },
  { path: 'notifications', label: 'notifications', roles: administration },
  { path: 'messages', label: 'messages', roles: administration },
  { path: 'configuration', label: 'configuration', roles: administration },
  { path: 'accounts', label: 'staffMembers', roles: administration },
  { path: 'audit', label: 'auditLog', roles: administration },
  { path: 'password', label: 'changePassword', roles: everyone },
];

/** The section a route of the console (such as "/staff/applicants/:id/activate") belongs to; null for the pages outside any. */
export function sectionOf(url: string | undefined): Section | null {
  const segment = (url ?? '').split('?')[0].split('/')[2] ?? '';
  return sections.find((section) => section.path === segment) ?? null;
}

export function mayOpen(role: StaffRole, section: Section): boolean {
  return section.roles.includes(role);
}

/** What the menu offers: nothing until a one-time password has been replaced. */
export function menuOf(staff: { role: StaffRole; mustChangePassword: number }): Section[] {
  return staff.mustChangePassword === 1 ? [] : sections.filter((section) => mayOpen(staff.role, section));
}
