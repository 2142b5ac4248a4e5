// Audit entries as services before step 9 wrote them (accounts by mobile number or name, people's names
// in the details), the accounts they name, and what each entry becomes.

/** Accounts: id, username, mobile, fullName, isDeleted, passwordHash, created. */
export const oldAuditUsers: [string, string, string | null, string | null, number, string, string][] = [
  ['u1', '0501', '0501', 'Old Name', 0, 'x', '2026-01-01T00:00:00.000Z'],
  ['u2', 'deleted:u2', null, null, 1, '!', '2025-01-01T00:00:00.000Z'],
  // 0509 belonged to someone erased before u3 took it on 1 March.
  ['u3', '0509', '0509', 'Later Owner', 0, 'x', '2026-03-01T00:00:00.000Z'],
];

/** Staff: id, name, role, passwordHash, created. */
export const oldAuditStaff: [string, string, string, string, string][] = [['s1', 'Samira Desk', 'reception', 'x', '2026-01-01T00:00:00.000Z']];

export const oldAuditEntries: [action: string, target: string | null, detail: string | null, created: string, after: [string | null, string | null]][] = [
  ['applicantActivated', 'resident 0501', 'Old Name', '2026-01-02T00:00:00.000Z', ['resident u1', null]],
  ['notificationSent', 'resident 0501', 'private: Lift', '2026-01-02T00:00:00.000Z', ['resident u1', 'private: Lift']],
  ['residentPasswordReset', 'resident u1', 'Old Name', '2026-01-02T00:00:00.000Z', ['resident u1', null]],
  ['notificationSent', 'resident u2', 'private: For you, Hind', '2026-01-02T00:00:00.000Z', ['resident u2', null]],
  ['applicantDeclined', 'resident 0555', 'Hind, the flat is not yours', '2026-01-02T00:00:00.000Z', ['resident', null]],
  ['residentDeactivated', 'resident 0509', 'Hind Earlier', '2026-02-01T00:00:00.000Z', ['resident', null]],
  ['notificationSent', 'resident 0509', 'general: Water', '2026-04-01T00:00:00.000Z', ['resident u3', 'general: Water']],
  ['staffAdded', 'staff Samira Desk', 'reception', '2026-01-02T00:00:00.000Z', ['staff s1', 'reception']],
  ['staffDeactivated', 'staff Someone Gone', null, '2026-01-02T00:00:00.000Z', ['staff', null]],
  ['messageReplied', 'message from 0501', 'Door', '2026-01-02T00:00:00.000Z', ['message', 'Door']],
  ['messageReplied', 'message from 0555', 'Dear Hind', '2026-01-02T00:00:00.000Z', ['message', null]],
  ['messageHandled', 'message from -', null, '2026-01-02T00:00:00.000Z', ['message', null]],
  ['visitArrived', 'visit request #7', 'Samir, Zayani, 2026-01-02T10:00:00.000Z', '2026-01-02T10:00:00.000Z', ['visit request #7', '2026-01-02T10:00:00.000Z']],
  ['visitArrivalUndone', 'visit request #7', 'Samir Zayani, ', '2026-01-02T10:05:00.000Z', ['visit request #7', null]],
  ['configurationSet', 'configuration visitInterval', '2 → 5', '2026-01-02T00:00:00.000Z', ['configuration visitInterval', '2 → 5']],
  ['notificationSentAll', '12 residents', 'general: All', '2026-01-02T00:00:00.000Z', ['12 residents', 'general: All']],
  ['signIn', null, null, '2026-01-02T00:00:00.000Z', [null, null]],
];

/** Nothing of the people may be left once rewritten. */
export const oldAuditPeople = /050\d|0555|Old Name|Hind|Samir|Samira|Someone/;
