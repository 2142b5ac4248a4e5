// The repeats switch of the visit request screen, against a scripted service with a real store.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { connectedRecorder, testSettings, resetDevice } from '../../actions/testing/harness';
import { startScriptedServer, type ScriptedServer } from '../../actions/testing/scriptedServer';
import { createNavigationHandle } from '../../app/navigationHandle';
import { renderWithStore } from '../../components/testing/renderWithStore';
import { formatSchedule } from '../../components/visitSchedule';
import { ar } from '../../localisation';
import { navigate } from '../../store/navigation';
import type { ServiceSettings } from '../../store';
import { AUTH_SET_TOKEN, USER_LOGGED_IN } from '../../store/actionTypes';
import type { VisitRequest } from '../../store/types';
import { orderScreen as OrderScreen } from './orderScreen';

/**
 * One server serves the whole file. Its recorded requests and routes are set again before each
 * test, so every test can count its saves from zero.
 */
let service: ScriptedServer;
let settings: ServiceSettings;

beforeAll(async () => {
  service = await startScriptedServer();
  // The base address comes from the started server, so the settings can be built only after the
  // start has been awaited.
  settings = testSettings(`${service.url}/api`);
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  service.routes({
    'POST /api/visitRequests': { status: 200, json: { id: 'v1', orderNumber: 7 } },
    'PATCH /api/visitRequests': { status: 200, json: { id: 'v1', orderNumber: 7 } },
    'GET /api/visitRequests': { status: 200, json: [] },
  });
});
afterEach(async () => {
  // Undoes the Alert spy set by answerDialogs, so a dialog answered in one test is not answered
  // silently in the next.
  jest.restoreAllMocks();
  await resetDevice();
});

const RESIDENT = 'res-1';

/**
 * Renders the screen for a logged-in resident, with a token good for one more hour (3600_000 ms).
 * The session is dispatched before the render, so the first render already sees it. With an order
 * the screen opens to edit that record, without one it starts a new request. The same params go to
 * the store and to the navigation handle, which keeps the two in agreement.
 */
function openScreen(order?: VisitRequest) {
  const { store } = connectedRecorder(settings, true);
  store.dispatch({ type: AUTH_SET_TOKEN, token: 'tok-9', expiryDate: Date.now() + 3600_000, userId: RESIDENT });
  store.dispatch({ type: USER_LOGGED_IN });
  const params = order ? { title: ar.editOrder, order } : { title: ar.newOrder };
  store.dispatch(navigate('order', params));
  return renderWithStore(<OrderScreen navigation={createNavigationHandle(store.dispatch, params)} />, store);
}

type Button = { text: string; onPress?: () => void };
/**
 * Presses the second button of a dialog the moment it is raised, which in these tests lets the
 * save go ahead. A dialog with fewer than two buttons would throw here. The returned spy lets a
 * test count the dialogs.
 */
const answerDialogs = () =>
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => (buttons as Button[])[1].onPress?.());
/**
 * The list is read from the same path as the saves, so GET is left out and only POST and PATCH
 * count.
 */
const saves = () => service.requests.filter((r) => r.path === '/api/visitRequests' && r.method !== 'GET');
const field = (testID: string) => screen.getByTestId(testID);
/**
 * The empty async act lets promise callbacks and state updates started by the press settle. It
 * does not wait for the server's answer, so tests that expect a save still use waitFor.
 */
const submit = async () => {
  fireEvent.press(screen.getByRole('button', { name: ar.submit }));
  await act(async () => {});
};
/**
 * The screen takes only the day from a date pick and only the hours and minutes from a time pick.
 * The other half of `at` is therefore arbitrary, such as the year 2001 in the time picks below.
 */
const pick = (fieldID: string, pickerID: string, at: Date) => {
  fireEvent.press(field(fieldID));
  fireEvent(field(pickerID), 'change', { nativeEvent: { timestamp: at.getTime() } });
  fireEvent.press(field(fieldID));
};
/**
 * Asks the chips by number, 0 being Sunday, so the result is ascending whatever order the chips
 * are drawn or pressed in.
 */
const chosenDays = () =>
  [0, 1, 2, 3, 4, 5, 6].filter((day) => field(`order-repeat-day-${day}`).props.accessibilityState.checked);

describe('the repeats switch', () => {
  test('off at first, with nothing of a pass shown; on, it starts from the visit and sends the schedule', async () => {
    const dialogs = answerDialogs();
    openScreen();
    expect(field('order-repeats').props.value).toBe(false);
    expect(screen.queryByTestId('order-repeat-to')).toBeNull();
    expect(screen.queryByText(ar.repeatFirstDay)).toBeNull();

    fireEvent.changeText(field('order-visitor-name'), 'Amal');
    // Tuesday 5 March 2030, 09:15.
    pick('order-visit-date', 'order-date-picker', new Date(2030, 2, 5, 0, 0));
    pick('order-visit-time', 'order-time-picker', new Date(2001, 0, 1, 9, 15));
    fireEvent(field('order-repeats'), 'valueChange', true);

    // The visit's date and time become the first day and the window's start; its weekday is chosen.
    expect(screen.getByText(` ${ar.repeatFirstDay} `)).toBeTruthy();
    expect(screen.getByText(` ${ar.repeatFrom} `)).toBeTruthy();
    expect(chosenDays()).toEqual([2]);
    // Turning the switch on adds an hour to 09:15, which stays within the same day, and a month to
    // 5 March, giving 10:15 and 5 April.
    expect(within(field('order-repeat-to')).getByText('10 : 15 am')).toBeTruthy();
    expect(within(field('order-repeat-last-day')).getByText('05 Apr 2030')).toBeTruthy();

    // The chosen days go from [2] to [2, 0], then [2, 0, 4], and the last press removes 2 to leave
    // [0, 4].
    fireEvent.press(field('order-repeat-day-0'));
    fireEvent.press(field('order-repeat-day-4'));
    fireEvent.press(field('order-repeat-day-2'));
    pick('order-repeat-to', 'order-repeat-to-picker', new Date(2001, 0, 1, 12, 0));
    pick('order-repeat-last-day', 'order-repeat-last-day-picker', new Date(2030, 4, 31, 0, 0));
    const schedule = { days: [0, 4], from: '09:15', to: '12:00', firstDay: '2030-03-05', lastDay: '2030-05-31' };
    // The expected line comes from the same formatter the screen uses, so this checks which
    // schedule is shown, not its wording.
    expect(field('order-repeat-summary')).toHaveTextContent(formatSchedule(schedule, 'ar'));

    await submit();
    expect(dialogs).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0].method).toBe('POST');
    // Comparing the raw text also pins the order of the members and shows that the empty number
    // and notes are left out. visitTime is the first day at the start of the window.
    expect(saves()[0].rawBody).toBe(
      JSON.stringify({
        residentId: RESIDENT,
        visitorName: 'Amal',
        visitTime: new Date(2030, 2, 5, 9, 15, 0, 0).toISOString(),
        status: 'inprogress',
        schedule,
      }),
    );
  });

  test('turned on and off again, the request is a single visit as before', async () => {
    answerDialogs();
    openScreen();
    fireEvent.changeText(field('order-visitor-name'), 'Amal');
    fireEvent(field('order-repeats'), 'valueChange', true);
    fireEvent(field('order-repeats'), 'valueChange', false);
    expect(screen.queryByTestId('order-repeat-to')).toBeNull();
    await submit();
    await waitFor(() => expect(saves()).toHaveLength(1));
    // Only the member names are compared, because no date was picked and the time is not fixed by
    // the test. The absence of `schedule` is what shows a single visit.
    expect(Object.keys(saves()[0].body as object)).toEqual(['residentId', 'visitorName', 'visitTime', 'status']);
  });

  test('a pass that cannot be kept is refused before any dialog, each fault under its field until mended', async () => {
    const dialogs = answerDialogs();
    openScreen();
    fireEvent.changeText(field('order-visitor-name'), 'Amal');
    pick('order-visit-date', 'order-date-picker', new Date(2030, 2, 5, 0, 0));
    pick('order-visit-time', 'order-time-picker', new Date(2001, 0, 1, 9, 15));
    fireEvent(field('order-repeats'), 'valueChange', true);
    // Three faults are set up: the only chosen day is taken away, the window ends at 09:00 before
    // its 09:15 start, and the last day falls exactly a year after the first.
    fireEvent.press(field('order-repeat-day-2'));
    pick('order-repeat-to', 'order-repeat-to-picker', new Date(2001, 0, 1, 9, 0));
    pick('order-repeat-last-day', 'order-repeat-last-day-picker', new Date(2031, 2, 5, 0, 0));
    // Nothing is said before a save is tried, and an unsaveable pass has no line.
    expect(screen.queryByText(ar.repeatDaysRequired)).toBeNull();
    expect(screen.queryByTestId('order-repeat-summary')).toBeNull();

    await submit();
    expect(dialogs).not.toHaveBeenCalled();
    expect(saves()).toEqual([]);
    expect(screen.getByText(ar.repeatDaysRequired)).toBeTruthy();
    expect(screen.getByText(ar.repeatWindowOrder)).toBeTruthy();
    expect(screen.getByText(ar.repeatTooLong)).toBeTruthy();

    fireEvent.press(field('order-repeat-day-6'));
    pick('order-repeat-to', 'order-repeat-to-picker', new Date(2001, 0, 1, 11, 0));
    // One day earlier than the refused 5 March 2031, so the two picks mark both sides of the
    // longest pass allowed from 5 March 2030.
    pick('order-repeat-last-day', 'order-repeat-last-day-picker', new Date(2031, 2, 4, 0, 0));
    // The messages go as soon as the values are mended, without another save being tried.
    for (const key of ['repeatDaysRequired', 'repeatWindowOrder', 'repeatTooLong'] as const) {
      expect(screen.queryByText(ar[key])).toBeNull();
    }
    await submit();
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect((saves()[0].body as VisitRequest).schedule).toEqual({
      days: [6],
      from: '09:15',
      to: '11:00',
      firstDay: '2030-03-05',
      lastDay: '2031-03-04',
    });
  });

  test('the week starts on Saturday in Arabic, each chip named by its day', () => {
    openScreen();
    fireEvent(field('order-repeats'), 'valueChange', true);
    // The chips are returned in the order they are drawn. The week begins with 6, yet each day
    // keeps its number counted from Sunday.
    expect(screen.getAllByRole('checkbox').map((chip) => chip.props.accessibilityLabel)).toEqual(
      [ar.day6, ar.day0, ar.day1, ar.day2, ar.day3, ar.day4, ar.day5],
    );
  });
});

describe('a saved recurring pass', () => {
  // visitTime is a week later than firstDay, so the tests can tell which of the two the form was
  // filled from.
  const pass: VisitRequest = {
    id: 'v9',
    orderNumber: 9,
    residentId: RESIDENT,
    visitorName: 'Maria',
    // The next occurrence, as the service lists it.
    visitTime: new Date(2030, 2, 10, 9, 0).toISOString(),
    status: 'inprogress',
    schedule: { days: [0, 3], from: '09:00', to: '12:00', firstDay: '2030-03-03', lastDay: '2030-05-31' },
  };

  test('opens with its schedule, stays recurring, and a change is sent with its id and the schedule', async () => {
    answerDialogs();
    openScreen(pass);
    expect(field('order-repeats').props.value).toBe(true);
    // The switch is locked although the request is still open, while the weekday chips below it
    // can still be pressed.
    expect(field('order-repeats').props.disabled).toBe(true);
    expect(within(field('order-visit-date')).getByText('03 Mar 2030')).toBeTruthy();
    expect(within(field('order-visit-time')).getByText('09 : 00 am')).toBeTruthy();
    expect(within(field('order-repeat-to')).getByText('12 : 00 pm')).toBeTruthy();
    expect(chosenDays()).toEqual([0, 3]);
    expect(field('order-repeat-summary')).toHaveTextContent(formatSchedule(pass.schedule!, 'ar'));

    fireEvent.press(field('order-repeat-day-3'));
    fireEvent.press(field('order-repeat-day-5'));
    await submit();
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0].method).toBe('PATCH');
    // The first day, 3 March, is sent as visitTime in place of the listed occurrence on 10 March.
    // Members not named here, such as the visitor's name, are not compared.
    expect(saves()[0].body).toMatchObject({
      id: 'v9',
      visitTime: new Date(2030, 2, 3, 9, 0).toISOString(),
      schedule: { ...pass.schedule, days: [0, 5] },
    });
  });

  test('a cancelled pass shows its schedule read-only', () => {
    openScreen({ ...pass, status: 'cancelled' });
    expect(field('order-repeats').props.disabled).toBe(true);
    // A chosen day stays checked while disabled, so the schedule can still be read.
    expect(field('order-repeat-day-0').props.accessibilityState).toMatchObject({ checked: true, disabled: true });
    expect(field('order-repeat-last-day').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText(ar.cancelMessage)).toBeTruthy();
  });
});
