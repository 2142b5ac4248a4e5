// The page a visitor shows at reception: the request's QR code, visitor, time and status.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { Context } from '../context';
import { isStaffDevice } from '../staff/device';
import { formatInstant } from '../time';
import { visitState, windowHours, type VisitState } from '../visits';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

const labels: Record<VisitState, { ar: string; en: string }> = {
  done: { ar: 'تمت الزيارة', en: 'Visited' },
  cancelled: { ar: 'ملغاة', en: 'Cancelled' },
  expected: { ar: 'زيارة مرتقبة', en: 'Expected' },
  expired: { ar: 'انتهت مدة الزيارة', en: 'Expired' },
};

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
    const row = typeof id === 'string' && id.length <= 64 ? await data.visitRequests.byId(id) : undefined;
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    if (!row || row.isDeleted === 1) {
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
    const state = visitState(row, windowHours(await data.configurations.get('visitInterval')));
    const link = `${ctx.baseUrl()}/api/visitRequests/qr-order?id=${encodeURIComponent(row.id)}`;
    const svg = await QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    const section = (lang: 'ar' | 'en') => {
      const t =
        lang === 'ar'
          ? { heading: 'طلب زيارة', visitor: 'اسم الزائر', time: 'موعد الزيارة', status: 'الحالة' }
          : { heading: 'Visit request', visitor: 'Visitor', time: 'Visit time', status: 'Status' };
      return `<section dir="${lang === 'ar' ? 'rtl' : 'ltr'}" lang="${lang}">
<h1>${t.heading}</h1>
<dl>
<dt>${t.visitor}</dt><dd><bdi>${escapeHtml(row.visitorName)}</bdi></dd>
<dt>${t.time}</dt><dd><time datetime="${escapeHtml(row.visitTime)}">${escapeHtml(formatInstant(row.visitTime, lang, ctx.timeZone))}</time></dd>
<dt>${t.status}</dt><dd class="status">${labels[state][lang]}</dd>
</dl>
</section>`;
    };
    return page('ar', `${labels[state].en}: ${row.visitorName}`, `<div class="qr" role="img" aria-label="QR">${svg}</div>
${section('ar')}
${section('en')}`);
  });
}
