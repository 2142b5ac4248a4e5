/*
 * Renders the two headers and checks their look and what a press does. The tab header runs against
 * a store for navigation and against chosen platforms and insets for its padding. The chevron
 * header is checked for its icon, its callback and its form without a back button.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Path } from 'react-native-svg';

import type { MainEntry } from '../store/navigationTypes';
import { t } from '../localisation';
import { USER_LOGGED_IN } from '../store/actionTypes';
import { ChevronHeader } from './ChevronHeader';
import { createNavigationHandle } from '../app/navigationHandle';
import { TabHeader } from './TabHeader';
import { renderWithStore } from './testing/renderWithStore';

const insets = (top: number) => ({ top, bottom: 0, left: 0, right: 0 });

describe('TabHeader', () => {
  test('the new-request button opens the request screen empty, titled newOrder, on top of home', () => {
    // This render only supplies a store, whose dispatch the navigation handle needs; the second
    // render then shares it.
    const { store } = renderWithStore(<></>);
    act(() => {
      store.dispatch({ type: USER_LOGGED_IN });
    });
    renderWithStore(<TabHeader title={t('settings')} navigation={createNavigationHandle(store.dispatch)} />, store);

    expect(screen.getByText(t('settings'))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: t('newOrder') }));

    // nav.index picks the active top-level entry. The cast only satisfies the types, so the next
    // line checks that the entry really is main.
    const main = store.getState().nav.routes[store.getState().nav.index] as MainEntry;
    expect(main.routeName).toBe('main');
    expect(main.routes.map((entry) => entry.routeName)).toEqual(['home', 'order']);
    // toEqual fails on a further defined param, so this also pins that no order data goes along
    // with the title.
    expect(main.routes[1].params).toEqual({ title: t('newOrder') });
  });

  test.each([
    ['a notched iPhone', 'ios', 47, 50],
    ['an iPhone without a notch', 'ios', 20, 30],
    ['an Android phone', 'android', 24, 30],
    ['no inset report at all', 'ios', null, 30],
  ] as const)('top inset on %s', (_case, os, top, expected) => {
    // Replaced before the render, since the padding is worked out while the header renders.
    jest.replaceProperty(Platform, 'OS', os);
    const header = <TabHeader title="Orders" navigation={{ navigate: jest.fn() }} />;
    // A null top leaves the provider out, which is a different case from an inset of zero.
    renderWithStore(
      top === null ? header : <SafeAreaInsetsContext.Provider value={insets(top)}>{header}</SafeAreaInsetsContext.Provider>,
    );
    // Two steps up from the title's text is the element carrying the bar's style; flatten merges
    // its array, where the computed paddingTop comes last.
    const bar = screen.getByText('Orders').parent?.parent;
    expect(StyleSheet.flatten(bar?.props.style)).toMatchObject({
      paddingTop: expected,
      paddingBottom: 10,
      paddingHorizontal: 10,
      backgroundColor: '#fff',
      elevation: 2,
    });
  });
});

describe('ChevronHeader', () => {
  test('title and chevron; pressing the touch area runs onPress', async () => {
    const onPress = jest.fn();
    renderWithStore(<ChevronHeader title="Edit Order" onPress={onPress} />);
    expect(screen.getByText('Edit Order')).toBeTruthy();
    const chevron = await screen.findByTestId('icon-chevron-left');
    // The chevron's outline is as wide as its em, 512 units, so the drawn width equals the icon
    // size.
    expect(chevron.props.width).toBe(35);
    expect(chevron.findByType(Path).props.fill).toBe('#fff');
    fireEvent.press(screen.getByRole('button', { name: t('back') }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('with hideBack the title stands alone, without the chevron', () => {
    renderWithStore(<ChevronHeader title="Edit Order" hideBack />);
    expect(screen.getByText('Edit Order')).toBeTruthy();
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByTestId('icon-chevron-left')).toBeNull();
  });
});
