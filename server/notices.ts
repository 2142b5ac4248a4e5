// Notifications the service writes itself. The service does not know which language a resident's device
// shows, so each holds both: Arabic first, then English, in one title and one message.
import { formatInstant } from './time';

/** Text of people (a visitor's or a receptionist's name) isolated, so either direction reads right around it. */
const isolated = (text: string) => `\u2068${text}\u2069`;

export interface Notice {
  title: string;
  message: string;
}

export interface ArrivalFacts {
  visitorName: string;
  receptionist: string;
  /** The instant the visitor came. */
  time: string;
  timeZone: string;
}

export function arrivalNotice({ visitorName, receptionist, time, timeZone }: ArrivalFacts): Notice {
  const visitor = isolated(visitorName);
  const desk = isolated(receptionist);
  return {
    title: 'وصل زائرك · Your visitor has arrived',
    message: [
      `وصل ${visitor} إلى الاستقبال يوم ${formatInstant(time, 'ar', timeZone)}، واستقبله ${desk}.`,
      `${visitor} arrived at reception on ${formatInstant(time, 'en', timeZone)} and was received by ${desk}.`,
    ].join('\n'),
  };
}

/** Sent when a desk takes back an arrival it marked by mistake: the first notice stays in the list, this one corrects it. */
export function arrivalWithdrawnNotice({ visitorName, receptionist, time, timeZone }: ArrivalFacts): Notice {
  const visitor = isolated(visitorName);
  const desk = isolated(receptionist);
  return {
    title: 'تصحيح: زائرك لم يصل بعد · Correction: your visitor has not arrived yet',
    message: [
      `سجل ${desk} وصول ${visitor} يوم ${formatInstant(time, 'ar', timeZone)} خطأ، وألغى التسجيل. الزيارة ما زالت مرتقبة.`,
      `${desk} recorded the arrival of ${visitor} on ${formatInstant(time, 'en', timeZone)} by mistake and has taken it back. The visit is still expected.`,
    ].join('\n'),
  };
}

export interface ParcelFacts {
  carrier: string;
  /** The instant the parcel was logged. */
  time: string;
  pickupCode: string;
  timeZone: string;
}

/** Told when reception logs a parcel for the resident's flat: everything needed to collect it. */
export function parcelNotice({ carrier, time, pickupCode, timeZone }: ParcelFacts): Notice {
  const from = isolated(carrier);
  const code = `\u2066${pickupCode}\u2069`;
  return {
    title: 'طرد بانتظارك في الاستقبال · A parcel is waiting for you at reception',
    message: [
      `وصل طرد من ${from} يوم ${formatInstant(time, 'ar', timeZone)}. رمز الاستلام: ${code}`,
      `A parcel from ${from} arrived on ${formatInstant(time, 'en', timeZone)}. Pickup code: ${code}`,
    ].join('\n'),
  };
}

/** A daily reminder of a parcel still waiting after the configured number of days. */
export function parcelReminderNotice(facts: ParcelFacts & { days: number }): Notice {
  const from = isolated(facts.carrier);
  const code = `\u2066${facts.pickupCode}\u2069`;
  return {
    title: 'تذكير: طرد ما زال بانتظارك · Reminder: a parcel is still waiting for you',
    message: [
      `ما زال طرد من ${from} وصل يوم ${formatInstant(facts.time, 'ar', facts.timeZone)} بانتظارك في الاستقبال (منذ أكثر من ${facts.days} أيام). رمز الاستلام: ${code}`,
      `A parcel from ${from} that arrived on ${formatInstant(facts.time, 'en', facts.timeZone)} has been waiting at reception for more than ${facts.days} days. Pickup code: ${code}`,
    ].join('\n'),
  };
}

/** Told when the parcel leaves the desk: who collected it and when. */
export function parcelCollectedNotice({ carrier, time, pickupCode, timeZone, collectedBy }: ParcelFacts & { collectedBy: string }): Notice {
  const from = isolated(carrier);
  const who = isolated(collectedBy);
  const code = `\u2066${pickupCode}\u2069`;
  return {
    title: 'تم استلام الطرد · Your parcel was collected',
    message: [
      `استلم ${who} الطرد من ${from} (رمز ${code}) يوم ${formatInstant(time, 'ar', timeZone)}.`,
      `${who} collected the parcel from ${from} (code ${code}) on ${formatInstant(time, 'en', timeZone)}.`,
    ].join('\n'),
  };
}
