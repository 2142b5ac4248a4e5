// Demo data for a first start with an empty data folder.
import type { DB } from './db';
import { isEmpty } from './db';
import type { DemoCredentials } from './settings';
import { createStaff, insertNotification, insertUser, insertVisitRequest, markDone, setConfiguration } from './operations';

export interface DemoData {
  residentId: string;
  applicantId: string;
  visitRequests: { done: string; cancelled: string; upcoming: string; expired: string };
}

const hours = (n: number) => new Date(Date.now() + n * 3600_000).toISOString();

/** Seeds the demo records when the database holds no user yet; answers null when it already had data. */
export function seedDemo(db: DB, demo: DemoCredentials, emailDomain: string): DemoData | null {
  if (!isEmpty(db)) return null;
  return db.transaction(() => {
    const residentId = insertUser(db, {
      username: demo.residentMobile,
      mobile: demo.residentMobile,
      email: `${demo.residentMobile}@${emailDomain}`,
      password: demo.residentPassword,
      fullName: 'Demo Resident',
      apartmentNumber: '12',
      flatNumber: '3',
      isActive: true,
    });
    const applicantId = insertUser(db, {
      username: demo.applicantMobile,
      mobile: demo.applicantMobile,
      email: `${demo.applicantMobile}@${emailDomain}`,
      password: demo.applicantPassword,
      fullName: 'Demo Applicant',
      apartmentNumber: '7',
      flatNumber: '1',
      isActive: false,
    });
    const done = insertVisitRequest(db, {
      residentId,
      visitorName: 'Ali Hassan',
      visitorNumber: '0551234567',
      visitTime: hours(-26),
      residentNotes: 'Delivering furniture',
      status: 'inprogress',
      isDeleted: false,
    }).id;
    createStaff(db, demo.receptionName, 'reception', demo.receptionPassword);
    createStaff(db, demo.administrationName, 'administration', demo.administrationPassword);
    markDone(db, done, demo.receptionName, hours(-25.8));
    const cancelled = insertVisitRequest(db, { residentId, visitorName: 'Sara Ahmed', visitTime: hours(-5), status: 'cancelled' }).id;
    const expired = insertVisitRequest(db, {
      residentId,
      visitorName: 'Omar Saleh',
      visitorNumber: '0559876543',
      visitTime: hours(-2),
      status: 'inProgress',
    }).id;
    const upcoming = insertVisitRequest(db, {
      residentId,
      visitorName: 'Mona Youssef',
      visitTime: hours(24),
      residentNotes: 'Family visit',
      status: 'inprogress',
    }).id;
    insertNotification(db, residentId, 'general', 'Water maintenance', 'Water will be off on Friday from 9 to 11.', true, hours(-48));
    insertNotification(db, residentId, 'reply', 'About your request', 'The parking sticker is ready at reception.', false, hours(-3));
    insertNotification(db, residentId, 'private', 'Parcel', 'A parcel is waiting for you at reception.', false, hours(-1));
    setConfiguration(db, 'customerServicesEmail', 'service@residents.virelta.app');
    setConfiguration(db, 'customerServicesPhone', '0110000000');
    setConfiguration(db, 'visitInterval', '2');
    return { residentId, applicantId, visitRequests: { done, cancelled, upcoming, expired } };
  })();
}
