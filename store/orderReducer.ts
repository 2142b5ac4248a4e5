/*
 * Tracks the visit requests through two independent cycles, fetching the list and saving one
 * request, each with its own loading flag and failure text. The search text and status filter are
 * only stored here; they never change `orders`.
 */
import * as T from './actionTypes';
import type { AppAction, OrderState } from './types';

export const initialOrderState: OrderState = {
  loading: false,
  orders: null,
  error: null,
  addLoading: false,
  addError: null,
  text: '',
  status: 'active',
};

export function orderReducer(state: OrderState = initialOrderState, action: AppAction): OrderState {
  switch (action.type) {
    case T.GET_ORDERS_ATTEMPING:
      return { ...state, loading: true, error: null };
    case T.GET_ORDERS_SUCCESS:
      return { ...state, loading: false, orders: action.payload, error: null };
    case T.GET_ORDERS_FAILED:
      // The last list stays on screen.
      return { ...state, loading: false, error: action.payload };
    case T.ADD_ORDER_ATTEMPING:
      return { ...state, addLoading: true, addError: null };
    case T.ADD_ORDER_SUCCESS:
      // The saved request in the payload is not added to `orders`; the list changes only on
      // GET_ORDERS_SUCCESS.
      return { ...state, addLoading: false, addError: null };
    case T.ADD_ORDER_FAILED:
      // The payload is optional, and `undefined` must become null to fit `addError`.
      return { ...state, addLoading: false, addError: action.payload ?? null };
    case T.SET_ORDER_TEXT:
      return { ...state, text: action.text };
    case T.SET_ORDER_STATUS:
      return { ...state, status: action.status };
    default:
      return state;
  }
}
