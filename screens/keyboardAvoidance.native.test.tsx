// Each form scrolls with the keyboard: the focused input, and the main button under it, stay above it.
import { screen } from '@testing-library/react-native';

import { testSettings } from '../actions/testing/harness';
import { startScriptedServer, type ScriptedServer } from '../actions/testing/scriptedServer';
import { createNavigationHandle } from '../app/navigationHandle';
import { FORM_BUTTON_ROOM } from '../components/keyboard';
import { renderWithStore } from '../components/testing/renderWithStore';
import { ar, type TranslationKey } from '../localisation';
import { createStore } from '../store';
import { navigate } from '../store/navigation';
import { contactsTab as ContactsTab } from './contacts/contactsTab';
import { loginScreen as LoginScreen } from './login/loginScreen';
import { orderScreen as OrderScreen } from './order/orderScreen';
import { settingsTab as SettingsTab } from './settings/settingsTab';
import { signupScreen as SignupScreen } from './signup/signupScreen';

jest.spyOn(console, 'warn').mockImplementation(() => undefined);
// Android's picker module is native only; the visit form draws its fields without opening one.
jest.mock('@react-native-community/datetimepicker', () => 'RNDateTimePicker');

let service: ScriptedServer;
beforeAll(async () => {
  service = await startScriptedServer();
  // What the screens read when drawn (the profile, the contacts) comes back empty.
  service.answerWith(() => ({ status: 200, json: [] }));
});
afterAll(() => service.close());

type ReactTestInstance = ReturnType<typeof screen.getByText>;

type Form = { name: string; draw: () => void; input: () => ReactTestInstance; button: TranslationKey; room: number };

const drawn = (Screen: (props: { navigation: ReturnType<typeof createNavigationHandle> }) => React.ReactElement | null, params?: { title: string }) => () => {
  const store = createStore(undefined, { settings: testSettings(`${service.url}/api`) });
  if (params) store.dispatch(navigate('order', params));
  renderWithStore(<Screen navigation={createNavigationHandle(store.dispatch, params)} />, store);
};
const byPlaceholder = (key: TranslationKey) => () => screen.getByPlaceholderText(ar[key]);

// The room each form keeps under the focused input: its main button (and what lies between) fits in it.
const forms: Form[] = [
  { name: 'login, password', draw: drawn(LoginScreen), input: byPlaceholder('password'), button: 'login', room: FORM_BUTTON_ROOM },
  { name: 'sign-up, last field', draw: drawn(SignupScreen), input: byPlaceholder('apartmentNumber'), button: 'signUp', room: FORM_BUTTON_ROOM },
  { name: 'visit request, notes', draw: drawn(OrderScreen, { title: ar.newOrder }), input: () => screen.getByTestId('order-resident-notes'), button: 'submit', room: FORM_BUTTON_ROOM },
  { name: 'contact us, message', draw: drawn(ContactsTab), input: byPlaceholder('writeMessage'), button: 'send', room: 140 },
  { name: 'settings, password', draw: drawn(SettingsTab), input: byPlaceholder('password'), button: 'save', room: FORM_BUTTON_ROOM },
];

/** The keyboard-aware scroll view around a node: the nearest ancestor that takes a bottom offset. */
function awareScrollOf(node: ReactTestInstance): ReactTestInstance | null {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) if (typeof at.props.bottomOffset === 'number') return at;
  return null;
}

test.each(forms)('$name', ({ draw, input, button, room }) => {
  draw();
  const scroll = awareScrollOf(input());
  expect(scroll).not.toBeNull();
  expect(scroll!.props.bottomOffset).toBeGreaterThanOrEqual(room);
  expect(scroll!.props.keyboardShouldPersistTaps).toBe('handled');
  // The main button scrolls with the input, so the offset brings it into view too.
  expect(awareScrollOf(screen.getAllByRole('button', { name: ar[button] })[0])).toBe(scroll);
});
