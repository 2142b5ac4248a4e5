// The signed-in hub: four tabs with the bar at the bottom, the handler of push messages, and the
// hardware back button that first returns to the first tab.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { AppState, StyleSheet, useWindowDimensions, View } from 'react-native';
import { TabBar, TabView, type NavigationState, type SceneRendererProps, type TabBarItemProps } from 'react-native-tab-view';

import { clearPushBadge, getNotifications, getVisitInterval, listenForPushMessages, refreshOrders, setNotificationMessage } from '../../actions';
import { colors } from '../../theme';
import type { GlyphName } from '../../components/icons';
import { OfflineNotice } from '../../components/OfflineNotice';
import { ScreenLayer } from '../../components/ScreenLayer';
import type { NavigationHandle } from '../../store/navigationTypes';
import { useDeviceInsets } from '../../components/notch';
import { useBackHandler } from '../../components/useBackHandler';
import { t, type TranslationKey } from '../../localisation';
import { isRTL } from '../../platform/direction';
import { useAppDispatch } from '../../store/hooks';
import { contactsTab } from '../contacts/contactsTab';
import { notificationsTab } from '../notifications/notificationsTab';
import { ordersTab } from '../orders/ordersTab';
import { settingsTab } from '../settings/settingsTab';
import type { PushMessageRecord } from '../../store/types';
import { HomeTabItem, type GlyphRoute } from './homeTabItem';

export interface HomeTab {
  key: 'orders' | 'contacts' | 'notification' | 'settings';
  titleKey: TranslationKey;
  glyph: GlyphName;
}

/** The tab list; the position is the tab index. */
export const HOME_TABS: readonly HomeTab[] = [
  { key: 'orders', titleKey: 'orders', glyph: 'md-list' },
  { key: 'contacts', titleKey: 'contacts', glyph: 'ios-mail' },
  { key: 'notification', titleKey: 'notification', glyph: 'md-notifications' },
  { key: 'settings', titleKey: 'settings', glyph: 'md-settings' },
];

export const NOTIFICATION_TAB_INDEX = 2;

const STORED_MESSAGE_TYPES = ['private', 'reply', 'general'];

/** The message's own type, or, when it has none at the top, the type of its custom data. */
export function effectiveMessageType(record: PushMessageRecord): string | undefined {
  if (record.data && record.type === undefined) return record.data.type;
  return record.type;
}

type TabRoute = GlyphRoute & { key: HomeTab['key'] };

const renderTabBarItem = ({ key, ...props }: TabBarItemProps<TabRoute> & { key: string }) => <HomeTabItem key={key} {...props} />;

// The notifications tab is created with the home screen: a tapped push message is stored in the same step
// that selects the tab, and a tab created after the message was stored would never open it.
const lazyTab = ({ route }: { route: TabRoute }) => route.key !== 'notification';

// Each tab screen draws its own header with the new-request button.
const TAB_SCREENS: Record<HomeTab['key'], ComponentType<{ navigation: NavigationHandle }>> = {
  orders: ordersTab,
  contacts: contactsTab,
  notification: notificationsTab,
  settings: settingsTab,
};

function HomeScreen({ navigation }: { navigation: NavigationHandle }) {
  const dispatch = useAppDispatch();
  const bottomInset = useDeviceInsets().bottom;
  const layout = useWindowDimensions();
  const [index, setIndex] = useState(0);
  // Titles are looked up once: a change of language starts the client anew.
  const [routes] = useState<TabRoute[]>(() =>
    HOME_TABS.map((tab) => ({ key: tab.key, title: t(tab.titleKey), glyph: tab.glyph })),
  );
  const indexRef = useRef(0);

  // The icon's unread count goes once the notifications are on screen, also on a return to the app there.
  useEffect(() => {
    if (index !== NOTIFICATION_TAB_INDEX) return undefined;
    clearPushBadge();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') clearPushBadge();
    });
    return () => subscription.remove();
  }, [index]);

  const handleIndexChange = useCallback((next: number) => {
    indexRef.current = next;
    setIndex(next);
  }, []);

  const handleNotification = useCallback(
    (record: PushMessageRecord) => {
      handleIndexChange(NOTIFICATION_TAB_INDEX);
      const type = effectiveMessageType(record);
      if (type !== undefined && STORED_MESSAGE_TYPES.includes(type)) {
        dispatch(setNotificationMessage(record));
      }
    },
    [dispatch, handleIndexChange],
  );

  useEffect(() => {
    // Installed once per home screen; a later home screen's handler takes this one's place.
    void dispatch(
      listenForPushMessages((record, complete) => {
        void dispatch(getNotifications());
        // A message may be about a visit (a visitor has arrived): the orders list follows as well.
        void dispatch(refreshOrders());
        if (record.userInteraction === true) handleNotification(record);
        complete();
      }),
    );
    void dispatch(getVisitInterval());
  }, [dispatch, handleNotification]);

  const onBackPress = useCallback(() => {
    if (indexRef.current === 0) return false;
    handleIndexChange(0);
    return true;
  }, [handleIndexChange]);
  useBackHandler(onBackPress);

  const shownKey = routes[index].key;
  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: TabRoute }) => {
      const TabScreen = TAB_SCREENS[route.key];
      return (
        <ScreenLayer hidden={route.key !== shownKey} style={styles.scene}>
          <TabScreen navigation={navigation} />
        </ScreenLayer>
      );
    },
    [navigation, shownKey],
  );

  // The bar's colour runs on under the home indicator or the navigation bar; the tabs stay above them.
  const renderTabBar = useCallback(
    (props: SceneRendererProps & { navigationState: NavigationState<TabRoute> }) => (
      <View style={[styles.tabBarArea, { paddingBottom: bottomInset }]} testID="home-tab-bar">
        <OfflineNotice />
        <TabBar
          {...props}
          direction={isRTL() ? 'rtl' : 'ltr'}
          style={styles.tabBar}
          indicatorStyle={styles.indicator}
          activeColor={colors.whiteColor}
          inactiveColor={colors.inactiveTabColor}
          renderTabBarItem={renderTabBarItem}
        />
      </View>
    ),
    [bottomInset],
  );

  return (
    <View style={styles.screen} testID="home-screen">
      <TabView
        lazy={lazyTab}
        navigationState={{ index, routes }}
        renderScene={renderScene}
        onIndexChange={handleIndexChange}
        renderTabBar={renderTabBar}
        tabBarPosition="bottom"
        initialLayout={{ width: layout.width }}
        direction={isRTL() ? 'rtl' : 'ltr'}
      />
    </View>
  );
}

/** Screen export of the `home` route. */
export const homeScreen = HomeScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.whiteColor },
  tabBarArea: { backgroundColor: colors.primaryColor },
  scene: { flex: 1 },
  tabBar: { backgroundColor: colors.primaryColor },
  indicator: { backgroundColor: colors.tabIndicatorColor },
});
