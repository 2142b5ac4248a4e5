/*
 * Checks how an error message reaches screen readers on the platform the test run stands for. Both
 * cases render through a store provider, and the expectations branch on Platform.OS.
 */
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';
import { Provider } from 'react-redux';

import { createStore } from '../store';
import { FieldMessage } from './FieldMessage';

const store = createStore();
const inStore = (text: string) => (
  <Provider store={store}>
    <FieldMessage text={text} />
  </Provider>
);

describe(`FieldMessage on ${Platform.OS}`, () => {
  test('is an assertive live region with the alert role', () => {
    render(inStore('Required'));
    const message = screen.getByRole('alert');
    expect(message).toHaveTextContent('Required');
    expect(message.props.accessibilityLiveRegion).toBe('assertive');
  });

  test('is announced on iOS, where there are no live regions, when it appears and when it changes', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    const ios = Platform.OS === 'ios';
    const { rerender } = render(inStore('Required'));
    // Without any call, at(-1) gives undefined, which is what platforms other than iOS must show.
    expect(announce.mock.calls.at(-1)).toEqual(ios ? ['Required'] : undefined);
    announce.mockClear();
    // The same text again must stay silent, since the announcing effect depends on the text alone.
    rerender(inStore('Required'));
    expect(announce).not.toHaveBeenCalled();
    rerender(inStore('Too short'));
    expect(announce.mock.calls).toEqual(ios ? [['Too short']] : []);
  });
});
