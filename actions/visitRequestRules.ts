// What a visit request is, apart from any screen: which statuses are open, how long an open one counts
// as active in the list, how long it may still be changed, and how its QR page is shared.
import { t } from '../localisation';
import { showAlert } from '../platform/alerts';
import { shareMessage } from '../platform/share';
import type { AppThunk, ServiceSettings } from '../store';
import type { VisitRequest } from '../store/types';
import { settingsOf } from './config';

const HOUR_MS = 60 * 60 * 1000;

/** Both spellings the service has used for a request still waiting for its visitor. */
export const OPEN_STATUSES = ['inprogress', 'inProgress'] as const;

export const isOpenStatus = (status: unknown): boolean => (OPEN_STATUSES as readonly unknown[]).includes(status);

/** An open request is listed as active for this long after its visit time, whatever the configured interval. */
export const ACTIVE_AFTER_VISIT_MS = HOUR_MS;

export const hasRecordId = (order: VisitRequest | undefined): order is VisitRequest & { id: string | number } =>
  order?.id !== undefined && order.id !== null && order.id !== '';

/**
 * The state a card is shown under. An open request stays active for a fixed hour after its visit time;
 * any other status is shown as it is stored. The list asks at every drawing, so the clock is read then
 * on purpose.
 */
export function orderStateOf(order: VisitRequest, now: number = Date.now()): string {
  const status = order.status ?? '';
  if (!isOpenStatus(status)) return status;
  const visit = order.visitTime ? Date.parse(order.visitTime) : NaN;
  // A visit time that cannot be read is never ahead of now.
  return now < visit + ACTIVE_AFTER_VISIT_MS ? 'active' : 'expired';
}

/** The record's visit time, or null when it has none or it cannot be read as a date and time. */
export function recordVisitTime(order: VisitRequest | undefined): Date | null {
  if (!order?.visitTime) return null;
  const time = new Date(order.visitTime);
  return Number.isNaN(time.getTime()) ? null : time;
}

/**
 * Whether the request may be changed: a new one always; an open one until `visitInterval` hours after
 * its visit time (the last instant still counts); any other status never.
 */
export function isChangeable(order: VisitRequest | undefined, visitInterval: number, now: number): boolean {
  const visitTime = recordVisitTime(order);
  if (!order || visitTime === null) return true;
  if (!isOpenStatus(order.status)) return false;
  return now <= visitTime.getTime() + visitInterval * HOUR_MS;
}

/** The address of a request's QR page, handed to the share sheet. */
export function qrPageLink(settings: ServiceSettings, id: string | number): string {
  return `${settings.baseUrl}/visitRequests/qr-order?id=${encodeURIComponent(String(id))}`;
}

/**
 * Shares the request's QR page; a failure is told in an alert while `stillShown` says the caller's
 * screen is there to hear it. Never rejects.
 */
export const shareVisitRequest =
  (id: string | number, stillShown: () => boolean = () => true): AppThunk =>
  async (_dispatch, _getState, service) => {
    try {
      await shareMessage(qrPageLink(settingsOf(service), id), t('linkCopied'));
    } catch (error) {
      if (stillShown()) showAlert(error instanceof Error ? error.message : String(error));
    }
  };
