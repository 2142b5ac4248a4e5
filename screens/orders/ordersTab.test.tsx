/*
 * Renders the orders list with a real store whose settings point at a scripted server, then checks
 * both the requests it sends and what it draws. A test assigns the shared answer, renders, and
 * waits until the number of list requests or the cards on screen reach the expected state;
 * pressing a chip, typing, pulling or returning to the app starts the next fetch. The answer is
 * read when a request arrives, so it must be assigned before the action that triggers the fetch.
 * Held answers keep a fetch running so that the state in between can be inspected, and they are
 * released after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, RefreshControl } from 'react-native';

import { testSettings } from '../../actions/testing/harness';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer, type ScriptedServer } from '../../actions/testing/scriptedServer';
import { colors } from '../../theme';
import { navigate, topStackEntry } from '../../store/navigation';
import { createNavigationHandle } from '../../app/navigationHandle';
import { renderWithStore } from '../../components/testing/renderWithStore';
import { ar } from '../../localisation';
import * as alerts from '../../platform/alerts';
import * as share from '../../platform/share';
import { createStore, type AppStore, type ServiceSettings } from '../../store';
import { GET_VISIT_INTERVAL, SET_ORDER_STATUS, SET_ORDER_TEXT } from '../../store/actionTypes';
import type { VisitRequest } from '../../store/types';
import { ordersReceived } from '../../store/outcomes';
import { ordersTab as OrdersTab } from './ordersTab';

// The real card, with a note of each record it draws.
const mockDrawn: string[] = [];
// Jest lifts this call above the imports, so the factory may refer to an outer variable only if
// its name starts with "mock". The array is touched when a card renders, by which time it has been
// initialised.
jest.mock('./orderCard', () => {
  const actual = jest.requireActual('./orderCard');
  return {
    ...actual,
    OrderCard: (props: { order: { orderNumber?: number } }) => {
      mockDrawn.push(String(props.order.orderNumber));
      // Calling the real card as a plain function runs its hooks within this wrapper, so one entry
      // in the array stands for one render of a card.
      return actual.OrderCard(props);
    },
  };
});

let service: ScriptedServer;
let settings: ServiceSettings;
// What the list request answers; a function decides per request.
let answer: ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);
// Answers held back to keep a fetch running; released after each test so nothing is left in flight.
const held: ((answer: ScriptedAnswer) => void)[] = [];
/**
 * Assigned as the answer without being called, so each list request makes its own pending promise
 * and queues its resolver in held. A test then settles the oldest with shift.
 */
const hold = () => new Promise<ScriptedAnswer>((resolve) => held.push(resolve));

beforeAll(async () => {
  // The settings can be built only after the server has started, because its address is part of
  // them.
  service = await startScriptedServer();
  settings = testSettings(`${service.url}/api`);
});

afterAll(() => service.close());

beforeEach(() => {
  service.reset();
  answer = { status: 200, json: [] };
  // The handler looks at the answer variable on each request, so a test changes what the next
  // fetch receives by plain assignment. Other paths get a 404, which keeps them apart from the
  // list.
  service.answerWith((request) => {
    if (request.method !== 'GET' || request.path !== '/api/visitRequests') return { status: 404, json: { message: 'not scripted' } };
    return typeof answer === 'function' ? answer(request) : answer;
  });
});

afterEach(async () => {
  // splice empties the queue while handing back its resolvers, so no resolver is carried into the
  // next test. The pause that follows runs inside act so that state updates caused by these late
  // answers are applied before the test ends.
  held.splice(0).forEach((release) => release({ status: 200, json: [] }));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
  jest.restoreAllMocks();
});

const MINUTE = 60 * 1000;
/**
 * A negative count gives a time ahead: minutesAgo(-30) is half an hour from now.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * MINUTE).toISOString();

/**
 * The id follows from the number, so record(5, ...) has the id vr-5. Tests that care about the id
 * override it.
 */
function record(orderNumber: number, status: string, visitTime: string, visitorName = `Visitor ${orderNumber}`): VisitRequest {
  return { id: `vr-${orderNumber}`, orderNumber, residentId: 'r1', visitorName, visitTime, status };
}

async function renderOrders(store: AppStore = createStore(undefined, { settings })) {
  // The list lives on the home screen, inside the signed-in stack.
  store.dispatch(navigate('main'));
  // The navigation handle dispatches to the same store that the list reads, so a test can see
  // where a press led by looking at the top stack entry.
  const view = renderWithStore(<OrdersTab navigation={createNavigationHandle(store.dispatch)} />, store);
  // Lets effects and promises that are already due settle after mounting. It does not wait for the
  // server, which is why the tests still wait for the first request themselves.
  await act(async () => {});
  return view;
}

/**
 * Filters the recorded requests afresh at each call, so a waitFor that repeats the call sees
 * requests that arrived since. Index 0 is the fetch made on mounting.
 */
const listRequests = () => service.requests.filter((r) => r.method === 'GET' && r.path === '/api/visitRequests');
const conditions = (request: RecordedRequest) => (request.filter as { where: { and: Record<string, unknown>[] } }).where.and;
/** The search condition's name expression, or null when the request has none. */
function searchOf(request: RecordedRequest): string | null {
  // The search is recognised by an "or" that has a visitorName alternative; an "or" over other
  // fields is passed over. The pattern is then read from the first alternative, so the name has to
  // come before the order number.
  const found = conditions(request).find(
    (c) => Array.isArray(c.or) && (c.or as Record<string, unknown>[]).some((alt) => 'visitorName' in alt),
  ) as { or: [{ visitorName: { like: string } }, { orderNumber: number | null }] } | undefined;
  return found ? found.or[0].visitorName.like : null;
}
const chip = (value: string) => screen.getByTestId(`status-chip-${value}`);
const search = () => screen.getByPlaceholderText(ar.searchBy);
/**
 * The query form returns an empty list when nothing matches, where the get form would throw, so a
 * test can also assert that there are no cards.
 */
const cards = () => screen.queryAllByTestId(/^order-card-/);
function pressShare(orderNumber: number) {
  // Throws when the order has no share button, so a press can't silently do nothing. The role and
  // label are checked here for each test that shares.
  const button = screen.getByTestId(`order-share-${orderNumber}`);
  expect(button.props).toMatchObject({ accessibilityRole: 'button', accessibilityLabel: ar.share });
  fireEvent.press(button);
}

describe('ordersTab: fetching', () => {
  test('fetches once at creation with the filter and text kept in the slice, shown in the chips and the input', async () => {
    const store = createStore(undefined, { settings });
    // Both dispatches come before rendering, since the point is that the very first request
    // carries values already in the slice. The text Sam goes out as the pattern "Sam.*", while the
    // input keeps showing Sam.
    store.dispatch({ type: SET_ORDER_STATUS, status: 'done' });
    store.dispatch({ type: SET_ORDER_TEXT, text: 'Sam' });
    await renderOrders(store);
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    expect(conditions(listRequests()[0])).toContainEqual({ status: 'done' });
    expect(searchOf(listRequests()[0])).toBe('Sam.*');
    expect(chip('done')).toHaveStyle({ backgroundColor: colors.whiteColor });
    expect(search().props.value).toBe('Sam');
  });

  // The current chip is white with a black caption, and a chip that is not current is filled with
  // its state's colour under a white caption. Pressing another chip must therefore repaint two of
  // them: the one chosen and the one left.
  test('the expired chip becomes current, the active chip takes its colour, and the list is fetched for expired', async () => {
    const { store } = await renderOrders();
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    expect(chip('active')).toHaveStyle({ backgroundColor: colors.whiteColor });
    expect(within(chip('active')).getByText(ar.activeOrders)).toHaveStyle({ color: colors.blackColor });

    fireEvent.press(chip('expired'));
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    // Expired orders are asked for by a visit time before some limit. The limit depends on the
    // clock, so any string is accepted for it.
    expect(conditions(listRequests()[1])).toContainEqual({ visitTime: { lt: expect.any(String) } });
    expect(store.getState().order.status).toBe('expired');
    expect(chip('expired')).toHaveStyle({ backgroundColor: colors.whiteColor });
    expect(within(chip('expired')).getByText(ar.expiredOrders)).toHaveStyle({ color: colors.blackColor });
    expect(chip('active')).toHaveStyle({ backgroundColor: colors.activeColor });
    expect(within(chip('active')).getByText(ar.activeOrders)).toHaveStyle({ color: colors.whiteColor });

    // The current chip fetches again.
    fireEvent.press(chip('expired'));
    await waitFor(() => expect(listRequests()).toHaveLength(3));
  });

  test('the chips are one choice out of a group named orderStatus, each named by its caption and checked when current', async () => {
    await renderOrders();
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    // A group is not an accessibility element of its own (that would merge its chips), so it is found by id.
    const group = screen.getByTestId('status-chips');
    expect(group.props).toMatchObject({ role: 'radiogroup', 'aria-label': ar.orderStatus });
    // Reads the radios in tree order as pairs of id and checked state, so the comparison below
    // covers both the order of the chips and which one starts out current.
    const checkedOf = () => within(group).getAllByRole('radio').map((radio) => [radio.props.testID, radio.props.accessibilityState?.checked]);
    expect(checkedOf()).toEqual([
      ['status-chip-all', false],
      ['status-chip-active', true],
      ['status-chip-done', false],
      ['status-chip-expired', false],
      ['status-chip-cancelled', false],
    ]);
    expect(within(group).getByRole('radio', { name: ar.cencelledOrders })).toBe(chip('cancelled'));
    fireEvent.press(chip('done'));
    await waitFor(() => expect(within(group).getByRole('radio', { checked: true })).toBe(chip('done')));
    // Finding the done chip checked is not enough: this also proves that the earlier choice was
    // cleared.
    expect(checkedOf().filter(([, checked]) => checked)).toHaveLength(1);
  });

  test('every keystroke fetches; clearing the input fetches without a search condition', async () => {
    const { store } = await renderOrders();
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    // A fetch reads the text when it goes out, so each keystroke waits for its own request as typing would.
    fireEvent.changeText(search(), '1');
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    fireEvent.changeText(search(), '12');
    await waitFor(() => expect(listRequests()).toHaveLength(3));
    // The slice drops the fetch made on mounting, which had no text, and leaves one request for
    // each keystroke.
    expect(listRequests().slice(1).map(searchOf)).toEqual(['1.*', '12.*']);
    expect(store.getState().order.text).toBe('12');
    expect(search().props.value).toBe('12');

    fireEvent.changeText(search(), '');
    await waitFor(() => expect(listRequests()).toHaveLength(4));
    // An emptied input must leave the condition out altogether, not send a bare ".*" pattern.
    expect(searchOf(listRequests()[3])).toBeNull();
    expect(store.getState().order.text).toBe('');
  });
});

// The app state of the jest setup: a move to the background and back is a return to the app.
const appState = AppState as unknown as { __setState(state: string): void };
/**
 * Both changes are needed: the fetch belongs to the move from background to active, and the
 * background step alone sends no request.
 */
function returnToApp() {
  act(() => {
    appState.__setState('background');
    appState.__setState('active');
  });
}
/**
 * The gesture is not simulated; tests call onRefresh on the control directly and read its
 * refreshing prop. Looking it up at each use gives the props of the latest render.
 */
const pull = () => screen.UNSAFE_getByType(RefreshControl);

describe('ordersTab: refreshing', () => {
  // The first column is more than a title: the test compares it again to decide whether the pull
  // spinner should show, so renaming the pull row means changing that comparison too.
  test.each<[string, () => void]>([
    ['a pull on the list', () => act(() => pull().props.onRefresh())],
    ['a return to the app', returnToApp],
  ])('%s asks again for the chosen chip and search text and keeps the cards until the answer', async (trigger, refresh) => {
    answer = { status: 200, json: [record(5, 'inprogress', minutesAgo(5))] };
    const { store } = await renderOrders();
    fireEvent.press(chip('all'));
    // The digit is the Arabic-Indic five. The input and the slice keep it as typed, while the
    // request carries the Latin one, "5.*", as checked below.
    fireEvent.changeText(search(), '٥');
    // Three requests are due before the refresh: mounting, the chip and the text. The third
    // carries both choices, so its filter is the one the refresh has to repeat.
    await waitFor(() => expect(listRequests()).toHaveLength(3));
    await waitFor(() => expect(cards()).toHaveLength(1));
    const chosen = listRequests()[2].filter;

    // From here the answer is withheld, so the checks that follow see the list in the middle of
    // the refresh.
    answer = hold;
    refresh();
    await waitFor(() => expect(listRequests()).toHaveLength(4));
    expect(listRequests()[3].filter).toEqual(chosen);
    expect(searchOf(listRequests()[3])).toBe('5.*');
    // The cards stay under the pull's own spinner; the busy indicator that takes their place does not show.
    expect(screen.queryByTestId('orders-loading')).toBeNull();
    expect(cards()).toHaveLength(1);
    expect(pull().props.refreshing).toBe(trigger === 'a pull on the list');

    // Settles the one held request. The same order comes back as done, so the change of stripe
    // colour proves that the new answer was drawn and not merely that the spinner stopped.
    await act(async () => held.shift()?.({ status: 200, json: [record(5, 'done', minutesAgo(5))] }));
    await waitFor(() => expect(screen.getByTestId('order-stripe-5')).toHaveStyle({ backgroundColor: colors.doneColor }));
    expect(pull().props.refreshing).toBe(false);
    expect(chip('all')).toHaveStyle({ backgroundColor: colors.whiteColor });
    expect(search().props.value).toBe('٥');
    expect(store.getState().order).toMatchObject({ status: 'all', text: '٥' });
  });

  test('the pull spinner ends when the refresh fails, and the cards stay', async () => {
    answer = { status: 200, json: [record(5, 'inprogress', minutesAgo(5))] };
    await renderOrders();
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The first list is already on screen, so the failure hits a refresh and not the initial
    // fetch, which would have no cards to keep.
    answer = { status: 500, json: { message: 'down' } };
    act(() => pull().props.onRefresh());
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    await waitFor(() => expect(pull().props.refreshing).toBe(false));
    expect(cards()).toHaveLength(1);
  });

  test('going to the background alone fetches nothing; a list no longer shown fetches nothing on a return', async () => {
    const { unmount } = await renderOrders();
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    act(() => appState.__setState('background'));
    // The absence of a request can't be waited for, so a short real pause gives a stray one time
    // to reach the server before the count is checked.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(listRequests()).toHaveLength(1);
    act(() => appState.__setState('active'));
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    // The count stands at two: one fetch from mounting and one from the return. After unmounting,
    // a further return must leave it there, which fails if the list keeps listening to the app
    // state.
    unmount();
    returnToApp();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(listRequests()).toHaveLength(2);
  });
});

describe('ordersTab: what shows when', () => {
  test.each([
    ['while the first fetch runs', hold, true],
    ['after a failed first fetch', { status: 500, json: { message: 'down' } } as ScriptedAnswer, false],
  ])('with no list yet (%s): neither cards nor noOrders', async (_case, first, busy) => {
    answer = first;
    const { store } = await renderOrders();
    await waitFor(() => expect(store.getState().order.loading).toBe(busy));
    // Null means that no answer has been received yet, as opposed to an empty array, which is a
    // real answer. The noOrders text belongs to the empty array, so it must not appear while
    // loading or after a failure.
    expect(store.getState().order.orders).toBeNull();
    expect(screen.queryByText(ar.noOrders)).toBeNull();
    expect(cards()).toHaveLength(0);
    expect(screen.queryByTestId('orders-loading') !== null).toBe(busy);
  });

  test('an empty answer shows noOrders; the next fetch shows it with the busy indicator', async () => {
    await renderOrders();
    await waitFor(() => expect(screen.getByText(ar.noOrders)).toBeTruthy());
    expect(screen.queryByTestId('orders-loading')).toBeNull();
    // With an empty list known and the next fetch held open, the text and the indicator are
    // expected together: a new fetch does not withdraw what the last answer said.
    answer = hold;
    fireEvent.press(chip('all'));
    await waitFor(() => expect(screen.getByTestId('orders-loading')).toBeTruthy());
    expect(screen.getByText(ar.noOrders)).toBeTruthy();
  });

  test('cards follow the order of the answer and a failed fetch keeps them', async () => {
    // Order 9 comes before 3 so that sorting by rising number would be noticed.
    answer = { status: 200, json: [record(9, 'done', minutesAgo(5)), record(3, 'cancelled', minutesAgo(5))] };
    await renderOrders();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards().map((c) => c.props.testID)).toEqual(['order-card-9', 'order-card-3']);
    answer = { status: 500, json: { message: 'down' } };
    fireEvent.changeText(search(), 'x');
    // The wait for the second request comes first. Without it the card count would already hold
    // from the first answer, and the check could pass before the failing fetch was even sent.
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.queryByText(ar.noOrders)).toBeNull();
  });
});

describe('ordersTab: cards', () => {
  // The limit lies at exactly 60 minutes: 59 is still active and 60 is already expired. The time
  // is computed before rendering, so the 60-minute visit can only be older when its card is drawn,
  // while the 59-minute one has almost a minute to spare. Negative values are visits ahead, such
  // as -24 * 60 for tomorrow.
  test.each([
    ['open, visit 59 minutes ago', 'inprogress', 59, colors.activeColor, true],
    ['open, visit 60 minutes ago', 'inprogress', 60, colors.expiredColor, false],
    ['open, visit tomorrow', 'inprogress', -24 * 60, colors.activeColor, true],
    ['stored as inProgress, 59 minutes ago', 'inProgress', 59, colors.activeColor, true],
    ['stored as inProgress, 61 minutes ago', 'inProgress', 61, colors.expiredColor, false],
    ['done', 'done', 5, colors.doneColor, false],
    ['cancelled', 'cancelled', -60, colors.cancelledColor, false],
    ['an unknown status', 'archived', -60, colors.primaryColor, false],
  ])('%s: stripe colour and share button', async (_case, status, ago, stripe, shared) => {
    answer = { status: 200, json: [record(7, status, minutesAgo(ago))] };
    const store = createStore(undefined, { settings });
    // A longer configured window changes nothing on the card.
    store.dispatch({ type: GET_VISIT_INTERVAL, visitInterval: 5 });
    await renderOrders(store);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByTestId('order-stripe-7')).toHaveStyle({ backgroundColor: stripe, width: 8 });
    // The share button goes with the active state, not with the stored status: an open order whose
    // visit has expired has none.
    expect(screen.queryByTestId('order-share-7') !== null).toBe(shared);
  });

  test('the share button sits beside the card, not inside it, and the card is named by its own text', async () => {
    answer = { status: 200, json: [record(9, 'inprogress', minutesAgo(-30), 'Sara')] };
    await renderOrders();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const card = screen.getByTestId('order-card-9');
    const shareButton = screen.getByTestId('order-share-9');
    expect(within(card).queryByTestId('order-share-9')).toBeNull();
    expect(within(shareButton).queryByTestId('order-card-9')).toBeNull();
    // With no explicit label, the accessible name is made up of the text inside the card. The role
    // query below depends on that when it finds the card by its order number.
    expect(card.props.accessibilityLabel).toBeUndefined();
    expect(screen.getByRole('button', { name: new RegExp(`^${ar.OrderNumber} : 9`) })).toBe(card);
  });

  test('three labelled lines, the date in local time with English month and AM/PM', async () => {
    const year = new Date().getFullYear();
    const visit = new Date(year, 2, 3, 21, 5).toISOString();
    answer = { status: 200, json: [record(42, 'done', visit, 'Mona Ali')] };
    await renderOrders();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const card = screen.getByTestId('order-card-42');
    // The three lines join without a separator because each is its own text element. The two
    // escapes around the date are the invisible marks that keep it left to right inside an Arabic
    // line, and they count as part of the text.
    expect(card).toHaveTextContent(
      `${ar.OrderNumber} : 42${ar.VisitorName} : Mona Ali${ar.VisitDate} : \u206603 Mar ${year} 09:05 PM\u2069`,
    );
    expect(within(card).getByText(`${ar.VisitDate} :`)).toHaveStyle({ fontFamily: 'Cairo-Bold' });
  });

  test('a press on a card opens the order route titled editOrder with the record as received', async () => {
    // A null field and one the app does not know are added to show that the record reaches the
    // order route whole, without being stripped or rebuilt from known fields.
    const received = { ...record(5, 'inprogress', minutesAgo(-30)), receptionist: null, extra: 'kept' };
    answer = { status: 200, json: [received] };
    const { store } = await renderOrders();
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.press(screen.getByTestId('order-card-5'));
    const top = topStackEntry(store.getState().nav);
    expect(top?.routeName).toBe('order');
    expect(top?.params).toEqual({ title: ar.editOrder, order: received });
  });

  test('the share button hands the QR page link to the share sheet and does not open the request', async () => {
    const sheet = jest.spyOn(share, 'shareMessage').mockResolvedValue();
    const alert = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
    // The id holds a space and an ampersand on purpose. They must arrive as %20 and %26; a raw
    // ampersand would end the id at "a b" and start another query parameter.
    answer = { status: 200, json: [{ ...record(8, 'inprogress', minutesAgo(-30)), id: 'a b&c' }] };
    const { store } = await renderOrders();
    await waitFor(() => expect(cards()).toHaveLength(1));
    pressShare(8);
    await act(async () => {});
    expect(sheet).toHaveBeenCalledWith(`${service.url}/api/visitRequests/qr-order?id=a%20b%26c`, ar.linkCopied);
    expect(alert).not.toHaveBeenCalled();
    // The top entry is still home, so the press on the button did not also count as a press on the
    // card, which would have opened the order route.
    expect(topStackEntry(store.getState().nav)?.routeName).toBe('home');
  });

  test('a share sheet that fails shows its message in a system alert', async () => {
    // Sharing is asynchronous, so the failure is a rejected promise. The alert gets the error's
    // own message, and it has to be waited for.
    jest.spyOn(share, 'shareMessage').mockRejectedValue(new Error('sheet unavailable'));
    const alert = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
    answer = { status: 200, json: [record(8, 'inprogress', minutesAgo(-30))] };
    await renderOrders();
    await waitFor(() => expect(cards()).toHaveLength(1));
    pressShare(8);
    await waitFor(() => expect(alert).toHaveBeenCalledWith('sheet unavailable'));
  });
});

describe('ordersTab: a long list', () => {
  // Numbers fall while visit times rise: many(5) gives orders 5, 4, 3, 2, 1, due 60 to 64 minutes
  // from now. Being well ahead, none of them expires during a test.
  const many = (count: number) => Array.from({ length: count }, (_, i) => record(count - i, 'inprogress', minutesAgo(-60 - i)));

  test('draws only the first screens of a long answer, in the order of the answer', async () => {
    answer = { status: 200, json: many(500) };
    await renderOrders();
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    const shown = cards().map((c) => c.props.testID);
    // The limit of 60 is a generous ceiling, not an exact count: the test requires that far fewer
    // than 500 cards are drawn, whatever the size of the first batch.
    expect(shown.length).toBeLessThanOrEqual(60);
    expect(shown).toEqual(many(500).slice(0, shown.length).map((r) => `order-card-${r.orderNumber}`));
  });

  test('a new answer redraws only the records that changed', async () => {
    const first = many(5);
    answer = { status: 200, json: first };
    const { store } = await renderOrders();
    await waitFor(() => expect(cards()).toHaveLength(5));
    // Forgets the draws of the first answer, so that what is recorded from here on comes from the
    // second one.
    mockDrawn.splice(0);
    // Parsed anew, as every answer is: equal records are new objects.
    const next = first.map((r) => ({ ...r }));
    next[1] = { ...next[1], visitorName: 'Renamed' };
    next[3] = { ...next[3], status: 'cancelled' };
    // The answer goes straight into the store, without a request, so no change of the loading
    // state can add redraws of its own.
    act(() => {
      store.dispatch(ordersReceived(next));
    });
    // Positions 1 and 3 of five are orders 4 and 2, so exactly those two may be drawn again.
    // Comparing records by identity would redraw all five, since each is a new object. Both sides
    // are sorted because the order of drawing does not matter.
    expect(mockDrawn.sort()).toEqual([String(first[1].orderNumber), String(first[3].orderNumber)].sort());
    expect(screen.getByTestId(`order-card-${first[1].orderNumber}`)).toHaveTextContent(/Renamed/);
    expect(screen.getByTestId(`order-stripe-${first[3].orderNumber}`)).toHaveStyle({ backgroundColor: colors.cancelledColor });
    expect(cards().map((c) => c.props.testID)).toEqual(next.map((r) => `order-card-${r.orderNumber}`));
  });
});
