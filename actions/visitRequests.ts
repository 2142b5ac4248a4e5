// Visit requests ("orders" in the interface): the list with its filter, saving, and the visit interval.
import type { AppThunk } from '../store';
import {
  SET_ORDER_STATUS,
  SET_ORDER_TEXT,
} from '../store/actionTypes';
import type { OrderStatusFilter, VisitRequest } from '../store/types';
import { networkFailed, orderSaveFailed, orderSaved, orderSaving, ordersFailed, ordersReceived, ordersRequested, visitIntervalReceived } from '../store/outcomes';
import { toAsciiDigits } from '../localisation/digits';
import { log } from '../platform/logger';
import { setHomePage } from './authActions';
import { authGetToken } from './authRecord';
import { ACTIVE_AFTER_VISIT_MS, hasRecordId, OPEN_STATUSES } from './visitRequestRules';
import { authorisedHeaders, failurePayload, filterUrl, isAccepted, isList, isRecord, send, url } from './http';
import { settingsOf } from './config';
import { uiStartLoading, uiStopLoading } from './uiActions';

/** Payload of a failed save that has neither an answer nor the offline mark; the visit request screen shows it. */
export const SAVE_FAILED = 'UPDATE_ERROR_HAPPENED';


/** Every character with a meaning in a regular expression, escaped so that it matches itself. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The search text as a decimal number: blanks alone read as 0, anything else that is no number as null. */
export function searchNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

const OPEN_STATUS = { or: OPEN_STATUSES.map((status) => ({ status })) };

/**
 * The filter of the list request for a resident, a status filter and a search text at the instant `now`.
 * The search reads Arabic-Indic digits as ASCII ones, so an order number typed on an Arabic keyboard is found.
 */
export function buildVisitRequestFilter(userId: string | null, status: string, typed: string, now: Date | number) {
  const text = toAsciiDigits(typed);
  const threshold = new Date(new Date(now).getTime() - ACTIVE_AFTER_VISIT_MS).toISOString();
  const and: Record<string, unknown>[] = [{ residentId: userId }, { isDeleted: { neq: true } }];
  if (status === 'done' || status === 'cancelled') and.push({ status });
  if (status === 'active') and.push(OPEN_STATUS, { visitTime: { gte: threshold } });
  if (status === 'expired') and.push(OPEN_STATUS, { visitTime: { lt: threshold } });
  if (text !== '') {
    and.push({ or: [{ visitorName: { like: `${escapeRegExp(text)}.*` } }, { orderNumber: searchNumber(text) }] });
  }
  return { order: 'orderNumber DESC', include: ['receptionist'], where: { and } };
}

/**
 * Fetches the list for the current filter and search text. Runs overlap (one per keystroke); only the
 * newest run's answer reaches the list, since an older one was asked for a filter no longer shown.
 */
export const getOrders = (): AppThunk => fetchOrders(true);

/**
 * Fetches the list again for the filter and search text in force, leaving the cards on screen until the
 * answer replaces them (pull to refresh, a return to the app, a push message). It counts as a run like
 * getOrders, so whichever of them started last decides the list.
 */
export const refreshOrders = (): AppThunk => fetchOrders(false);

const fetchOrders = (announce: boolean): AppThunk => async (dispatch, getState, service) => {
  const settings = settingsOf(service);
  const { session } = service;
  const run = ++session.ordersRun;
  const token = await dispatch(authGetToken());
  // The start action is what swaps the cards for the busy indicator.
  if (announce) dispatch(ordersRequested());
  const { auth, order } = getState();
  const filter = buildVisitRequestFilter(auth.userId, order.status, order.text, Date.now());
  const answer = await send({ method: 'GET', url: filterUrl(settings, '/visitRequests', filter), headers: authorisedHeaders(token) }, isList);
  if (run !== session.ordersRun) return;
  if (answer.ok && isAccepted(answer.status)) {
    dispatch(ordersReceived(answer.data as VisitRequest[]));
  } else {
    if (!answer.ok && answer.kind !== 'status' && answer.kind !== 'offline') log.warn('visit requests not fetched', { reason: answer.reason ?? answer.kind });
    dispatch(ordersFailed(answer.ok ? answer.statusText : failurePayload(answer)));
  }
};


/** Creates a visit request, or changes the one named by the record's `id`; cancelling is a change. */
export const addOrder =
  (record: VisitRequest): AppThunk =>
  async (dispatch, _getState, service) => {
    const settings = settingsOf(service);
    dispatch(uiStartLoading());
    const token = await dispatch(authGetToken());
    dispatch(orderSaving());
    const answer = await send<VisitRequest>(
      { method: hasRecordId(record) ? 'PATCH' : 'POST', url: url(settings, '/visitRequests'), headers: authorisedHeaders(token), data: record },
      isRecord,
    );
    if (answer.ok && isAccepted(answer.status)) {
      dispatch(orderSaved(answer.data));
      dispatch(uiStopLoading());
      dispatch(setHomePage());
      void dispatch(getOrders());
      return;
    }
    dispatch(uiStopLoading());
    if (answer.ok) {
      dispatch(orderSaveFailed());
    } else if (answer.kind === 'offline') {
      dispatch(orderSaveFailed('NO_INTERNET'));
    } else if (answer.kind === 'status') {
      dispatch(orderSaveFailed(answer.message as string | undefined));
    } else {
      log.warn('visit request not saved', { reason: answer.reason ?? answer.kind });
      dispatch(orderSaveFailed(SAVE_FAILED));
    }
  };

export const setOrderText = (text: string) => ({ type: SET_ORDER_TEXT, text }) as const;
export const setOrderStatus = (status: OrderStatusFilter) => ({ type: SET_ORDER_STATUS, status }) as const;

/** Reads how many hours after its visit time a request may still be changed. */
export const getVisitInterval = (): AppThunk => async (dispatch, _getState, service) => {
  const settings = settingsOf(service);
  const token = await dispatch(authGetToken());
  const answer = await send({
    method: 'GET',
    url: filterUrl(settings, '/configurations', { where: { key: 'visitInterval' } }),
    headers: authorisedHeaders(token, 'bearer'),
  });
  if (answer.ok) {
    const first = isAccepted(answer.status) && Array.isArray(answer.data) ? (answer.data[0] as unknown) : undefined;
    const value = isRecord(first) ? first.value : undefined;
    if (value === undefined || value === null || value === '' || value === 0 || value === false) return;
    const hours = Number(value);
    // A value that is no positive number would lock or unlock every request: keep the one in force.
    if (Number.isFinite(hours) && hours > 0) dispatch(visitIntervalReceived(hours));
    else log.warn('visit interval is not a number of hours; keeping the one in force');
    return;
  }
  if (answer.kind === 'offline') {
    dispatch(networkFailed('NO_INTERNET'));
  } else if (answer.kind === 'malformed') {
    // An answer that is not JSON holds no interval: as for any other answer without one, nothing changes.
    log.warn('visit interval answer is not JSON');
  } else {
    dispatch(uiStopLoading());
  }
};
