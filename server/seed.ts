// Demo data for a first start with an empty data folder.
import type { Data } from './data/database';
import type { DemoCredentials } from './settings';
import { createStaff, insertNotification, insertUser, insertVisitRequest, markDone, setConfiguration } from './operations';

/**
 * Ids of the records seeded under one transaction, for a caller that needs to refer to them. The
 * two requests with Arabic names and the notifications are seeded too, but their ids are not
 * handed back.
 */
export interface DemoData {
  residentId: string;
  applicantId: string;
  visitRequests: { done: string; cancelled: string; upcoming: string; expired: string };
}

/**
 * An ISO time in UTC, n hours from the moment of the call; a negative n lies in the past, so
 * hours(-26) is yesterday, two hours earlier than now.
 */
const hours = (n: number) => new Date(Date.now() + n * 3600_000).toISOString();

/** Seeds the demo records when the database holds no user yet; answers null when it already had data. */
export async function seedDemo(data: Data, demo: DemoCredentials, emailDomain: string): Promise<DemoData | null> {
  // Users alone decide: a database with a single user is left as it is, whatever its other tables
  // hold.
  if (!(await data.users.isEmpty())) return null;
  // Each write below takes tx, not data, so that it belongs to this one transaction.
  return data.transaction(async (tx) => {
    const residentId = await insertUser(tx, {
      username: demo.residentMobile,
      mobile: demo.residentMobile,
      email: `${demo.residentMobile}@${emailDomain}`,
      password: demo.residentPassword,
      fullName: 'Demo Resident',
      apartmentNumber: '12',
      flatNumber: '3',
      isActive: true,
    });
    const applicantId = await insertUser(tx, {
      username: demo.applicantMobile,
      mobile: demo.applicantMobile,
      email: `${demo.applicantMobile}@${emailDomain}`,
      password: demo.applicantPassword,
      fullName: 'Demo Applicant',
      apartmentNumber: '7',
      flatNumber: '1',
      isActive: false,
    });
    // Starts as in progress, because markDone below needs the id of an existing request.
    const done = (await insertVisitRequest(tx, {
      residentId,
      visitorName: 'Ali Hassan',
      visitorNumber: '0551234567',
      visitTime: hours(-26),
      residentNotes: 'Delivering furniture',
      status: 'inprogress',
      isDeleted: false,
    })).id;
    await createStaff(tx, demo.receptionName, 'reception', demo.receptionPassword);
    await createStaff(tx, demo.administrationName, 'administration', demo.administrationPassword);
    // Done at hours(-25.8), 0.2 hours or 12 minutes after the visit time of hours(-26), under the
    // name of the reception account created just above.
    await markDone(tx, done, demo.receptionName, hours(-25.8));
    const cancelled = (await insertVisitRequest(tx, { residentId, visitorName: 'Sara Ahmed', visitTime: hours(-5), status: 'cancelled' })).id;
    // Its visit time is two hours gone and nothing here marks it done or cancelled, unlike the two
    // before it.
    const expired = (await insertVisitRequest(tx, {
      residentId,
      visitorName: 'Omar Saleh',
      visitorNumber: '0559876543',
      visitTime: hours(-2),
      status: 'inProgress',
    })).id;
    const upcoming = (await insertVisitRequest(tx, {
      residentId,
      visitorName: 'Mona Youssef',
      visitTime: hours(24),
      residentNotes: 'Family visit',
      status: 'inprogress',
    })).id;
    // Names as an Arabic keyboard writes them, hamza and taa marbuta included, for the search.
    await insertVisitRequest(tx, { residentId, visitorName: 'أحمد الشهري', visitorNumber: '0553332211', visitTime: hours(-50), status: 'cancelled' });
    await insertVisitRequest(tx, { residentId, visitorName: 'مروة عادل', visitTime: hours(72), residentNotes: 'زيارة عائلية', status: 'inprogress' });
    await insertNotification(tx, residentId, 'general', 'Water maintenance', 'Water will be off on Friday from 9 to 11.', true, hours(-48));
    await insertNotification(tx, residentId, 'reply', 'About your request', 'The parking sticker is ready at reception.', false, hours(-3));
    await insertNotification(tx, residentId, 'private', 'Parcel', 'A parcel is waiting for you at reception.', false, hours(-1));
    await setConfiguration(tx, 'customerServicesEmail', 'service@residents.virelta.app');
    await setConfiguration(tx, 'customerServicesPhone', '0110000000');
    // Configuration values are passed as text, numbers included.
    await setConfiguration(tx, 'visitInterval', '2');
    return { residentId, applicantId, visitRequests: { done, cancelled, upcoming, expired } };
  });
}
