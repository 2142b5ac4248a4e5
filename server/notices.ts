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
