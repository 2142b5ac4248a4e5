// The page a visitor shows at reception, their pass: the tower, the request's QR code and pass code, the
// visitor, the time and how long the pass is valid, the apartment, the status and the resident's notes.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { Context } from '../context';
import { isStaffDevice } from '../staff/device';
import { formatDay, formatInstant, formatUntil } from '../time';
import { nextOccurrence, requestState, requestValidity, scheduleLine, storedSchedule, windowHours, type VisitState } from '../visits';

/**
 * A single pass over the text, so the ampersand that a replacement brings in is not escaped again.
 * Quotes are covered as well because values also land inside attributes, such as the datetime of
 * the visit.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * Both languages need the same members, since section picks one by its language and reads them by
 * name. The labels go into the page unescaped, so they must stay free of characters that HTML
 * treats as special.
 */
const texts = {
  ar: {
    heading: 'طلب زيارة',
    visitor: 'اسم الزائر',
    time: 'موعد الزيارة',
    valid: 'صلاحية التصريح',
    validity: (from: string, until: string) => `من ${from} حتى ${until}`,
    apartment: 'رقم الوحدة',
    floor: 'رقم الدور',
    status: 'الحالة',
    repeats: 'تتكرر',
    next: 'الزيارة القادمة',
    none: 'لا توجد: انتهى آخر أيامها',
    validNow: 'صالح الآن',
    notNow: 'غير صالح الآن: صالح في أيامه فقط وخلال ساعاتها',
  },
  en: {
    heading: 'Visit request',
    visitor: 'Visitor',
    time: 'Visit time',
    valid: 'Pass valid',
    validity: (from: string, until: string) => `From ${from} until ${until}`,
    apartment: 'Apartment',
    floor: 'Floor',
    status: 'Status',
    repeats: 'Repeats',
    next: 'Next visit',
    none: 'None: its last day has passed',
    validNow: 'Valid now',
    notNow: 'Not valid now: valid on its days only, within their hours',
  },
};

/**
 * Record over VisitState makes the compiler demand a label in both languages when a state is
 * added.
 */
const labels: Record<VisitState, { ar: string; en: string }> = {
  done: { ar: 'تمت الزيارة', en: 'Visited' },
  cancelled: { ar: 'ملغاة', en: 'Cancelled' },
  expected: { ar: 'زيارة مرتقبة', en: 'Expected' },
  expired: { ar: 'انتهت مدة الزيارة', en: 'Expired' },
};

/**
 * Escapes the title but inserts body as it comes, so callers must escape the values they put in
 * it. Arabic turns the whole page right to left; the sections set their own direction.
 */
function page(lang: string, title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 1.5rem; background: #e6e6e6; color: #1a2100; }
main { max-width: 28rem; margin: 0 auto; background: #fff; border-radius: 12px; padding: 1.5rem; }
.qr { width: 16rem; max-width: 100%; margin: 0 auto 1rem; display: block; }
section { margin-top: 1rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .4rem 1rem; margin: 0; }
dt { font-weight: bold; }
dd { margin: 0; }
.status { color: #7A8946; font-weight: bold; }
.tower { text-align: center; font-size: 1.25rem; font-weight: bold; margin: 0 0 1rem; }
.pass { text-align: center; margin: 0 0 1rem; padding: .75rem; border: 2px solid #7A8946; border-radius: 12px; }
.pass .label { margin: 0; font-weight: bold; }
.pass .code { margin: .25rem 0; font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 2.75rem; font-weight: bold; letter-spacing: .18em; padding-inline-start: .18em; }
.pass .hint { margin: 0; font-size: .85rem; color: #555; }
.notes p { white-space: pre-wrap; margin: .25rem 0 0; }
h2 { font-size: 1rem; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

export function qrPageRoutes(app: FastifyInstance, ctx: Context): void {
  const { data } = ctx;

  // Any id is looked up: an unknown or malformed one gets the page that says so, not an error.
  const schema = { querystring: { type: 'object', properties: { id: {} } } };
  app.get('/api/visitRequests/qr-order', { schema }, async (request, reply) => {
    const id = (request.query as Record<string, unknown>).id;
    // A repeated id arrives as an array and a long one has over 64 characters; both skip the
    // database and end in the 404 page below.
    const row = typeof id === 'string' && id.length <= 64 ? await data.visitRequests.visit(id) : undefined;
    // Set before the branches, so the 404 page, the staff redirect and the pass itself are not
    // cached; a stored copy could show a state or code that no longer holds.
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    if (!row) {
      reply.code(404);
      return page(
        'ar',
        'Not found',
        `<section dir="rtl" lang="ar"><h1>طلب الزيارة غير موجود</h1></section>
<section dir="ltr" lang="en"><h1>Visit request not found</h1></section>`,
      );
    }
    // A staff member's phone that scans the code lands on the request in the console.
    if (isStaffDevice(request.headers.cookie)) return reply.redirect(`/staff/visits/${encodeURIComponent(row.id)}`, 303);
    const hours = windowHours(await data.configurations.get('visitInterval'));
    const state = requestState(row, hours, ctx.timeZone);
    const validity = requestValidity(row, hours, ctx.timeZone);
    // A repeating pass holds only within an occurrence's window; outside it the page says when the next is.
    const schedule = storedSchedule(row.schedule);
    const next = schedule ? nextOccurrence(schedule, ctx.timeZone) : null;
    const now = Date.now();
    // Both ends count as inside: with a window from 10:00 to 12:00, a scan at exactly 12:00 is
    // still valid. This can be true only while nextOccurrence returns the occurrence that is under
    // way, so that function must not skip ahead once a window starts.
    const inWindow = next !== null && Date.parse(next.start) <= now && now <= Date.parse(next.end);
    // The QR code leads back to this route, so the same scan shows a visitor the page and takes a
    // staff device to the console.
    const link = `${ctx.baseUrl()}/api/visitRequests/qr-order?id=${encodeURIComponent(row.id)}`;
    const svg = await QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    // Decides whether the pass code shows, and for a repeating pass the QR code too. A one-off
    // pass is open while expected or expired; a repeating one needs both the expected state and a
    // running window. Done and cancelled close either kind.
    const open = schedule ? state === 'expected' && inWindow : state === 'expected' || state === 'expired';
    const section = (lang: 'ar' | 'en') => {
      const t = texts[lang];
      // Takes both parts as finished HTML and escapes nothing, so row values must be escaped
      // before they come in.
      const fact = (label: string, value: string) => `<dt>${label}</dt><dd>${value}</dd>`;
      return `<section dir="${lang === 'ar' ? 'rtl' : 'ltr'}" lang="${lang}">
<h1>${t.heading}</h1>
<dl>
${fact(t.visitor, `<bdi>${escapeHtml(row.visitorName)}</bdi>`)}
${fact(t.time, `<time datetime="${escapeHtml(row.visitTime)}">${escapeHtml(formatInstant(row.visitTime, lang, ctx.timeZone))}</time>`)}
${fact(t.valid, escapeHtml(t.validity(formatDay(validity.from, lang, ctx.timeZone), formatUntil(validity.from, validity.until, lang, ctx.timeZone))))}
${fact(t.apartment, `<bdi>${escapeHtml(row.apartmentNumber || '-')}</bdi>`)}
${fact(t.floor, `<bdi>${escapeHtml(row.flatNumber || '-')}</bdi>`)}
${fact(
  t.status,
  schedule && state === 'expected'
    ? `<span class="status" data-state="${state}" data-window="${inWindow ? 'open' : 'closed'}">${inWindow ? t.validNow : t.notNow}</span>`
    : `<span class="status" data-state="${state}">${labels[state][lang]}</span>`,
)}
${schedule ? fact(t.repeats, `<span data-schedule>${escapeHtml(scheduleLine(schedule, lang))}</span>`) : ''}
${schedule ? fact(t.next, next ? `<time data-next-occurrence datetime="${escapeHtml(next.start)}">${escapeHtml(formatInstant(next.start, lang, ctx.timeZone))} \u2013 ${escapeHtml(formatUntil(next.start, next.end, lang, ctx.timeZone))}</time>` : t.none) : ''}
</dl>
</section>`;
    };
    // A pass without a code, or one that is not open, leaves an empty string here rather than an
    // empty box.
    const code = row.passCode && open
      ? `<section class="pass" aria-labelledby="pass-label">
<p id="pass-label" class="label"><span lang="ar">رمز التصريح</span> · <span lang="en">Pass code</span></p>
<p class="code" dir="ltr" lang="en" data-pass-code>${escapeHtml(row.passCode)}</p>
<p class="hint"><span lang="ar">اقرأ هذا الرمز على الاستقبال إن لم يقرأ رمز QR</span><br><span lang="en" dir="ltr">Read this code out at reception if the QR code will not scan</span></p>
</section>`
      : '';
    // Shown whatever state the request is in; the style of the notes keeps the resident's line
    // breaks, and the automatic direction suits either language.
    const notes = row.residentNotes
      ? `<section class="notes"><h2><span lang="ar">ملاحظات للزائر</span> · <span lang="en">Notes for the visitor</span></h2>
<p dir="auto">${escapeHtml(row.residentNotes)}</p></section>`
      : '';
    const [towerAr, towerEn] = [ctx.towerNameIn('ar'), ctx.towerNameIn('en')];
    // Equal names are printed once instead of twice with a dot between.
    const tower =
      towerAr === towerEn ? escapeHtml(towerEn) : `<span lang="ar">${escapeHtml(towerAr)}</span> · <span lang="en" dir="ltr">${escapeHtml(towerEn)}</span>`;
    // The title is passed unescaped because page escapes it; escaping here too would show entities
    // in the visitor's name. A one-off pass keeps its QR code in whatever state, a repeating one
    // has it only while open.
    return page(
      'ar',
      `${labels[state].en}: ${row.visitorName}`,
      `<p class="tower" dir="auto">${tower}</p>
${!schedule || open ? `<div class="qr" role="img" aria-label="QR">${svg}</div>` : ''}
${code}
${section('ar')}
${section('en')}
${notes}`,
    );
  });
}
