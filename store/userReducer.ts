/*
 * Holds the current user's record and the last reason loading it failed. A save rebuilds the
 * record from scratch, so nothing of the previous user carries over.
 */
import * as T from './actionTypes';
import type { AppAction, UserRecord, UserState } from './types';

export const initialUserState: UserState = {
  user: {
    id: null,
    username: null,
    mobile: null,
    flatNumber: null,
    apartmentNumber: null,
    email: null,
    notificationDevices: [],
    isDeleted: null,
    fullName: null,
    created: null,
  },
};

// Member by member, so the slice never holds more than the known members of a service record.
function toUserRecord(from: Partial<UserRecord>): UserRecord {
  // `??` replaces only null and undefined, so `isDeleted: false` and an empty string are kept. A
  // record of { id: 'u2', mobile: '05' } gives those two values and null for the other eight.
  return {
    id: from.id ?? null,
    username: from.username ?? null,
    mobile: from.mobile ?? null,
    flatNumber: from.flatNumber ?? null,
    apartmentNumber: from.apartmentNumber ?? null,
    email: from.email ?? null,
    notificationDevices: from.notificationDevices ?? null,
    isDeleted: from.isDeleted ?? null,
    fullName: from.fullName ?? null,
    created: from.created ?? null,
  };
}

export function userReducer(state: UserState = initialUserState, action: AppAction): UserState {
  switch (action.type) {
    case T.USER_SAVE:
      // Without a usable record the same state object is returned, keeping the previous user.
      if (action.user == null || typeof action.user !== 'object') return state;
      return { ...state, user: toUserRecord(action.user) };
    case T.GET_USER_FAILED:
      return { ...state, userFailed: action.payload };
    default:
      // VERIFICATION_CODE_SUBMITTED changes no field either.
      return state;
  }
}
