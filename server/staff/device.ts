// The mark a staff browser carries outside the console's own path: it holds no secret and grants
// nothing; the console still asks for a signed-in session.
export const DEVICE_COOKIE = 'staff_device';

export function isStaffDevice(cookieHeader: string | undefined): boolean {
  return typeof cookieHeader === 'string' && cookieHeader.split(';').some((part) => part.trim() === `${DEVICE_COOKIE}=1`);
}
