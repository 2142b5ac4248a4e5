// The resident's notifications from the administration, newest first, and the dialog that shows a
// message, opened from the list or from a tapped push message stored in the notification slice.
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { getNotifications, refreshNotifications, setNotificationSeen } from '../../actions';
import { colors, font, fontSize, radii } from '../../theme';
import type { NavigationHandle } from '../../store/navigationTypes';
import { LONG_LIST_WINDOW, sameRowProps } from '../../components/longList';
import { pullToRefreshControl } from '../../components/refreshControl';
import { useOnReturnToForeground, usePullToRefresh } from '../../components/screenHooks';
import { TabHeader } from '../../components/TabHeader';
import { useTextAlign } from '../../components/textAlign';
import { t } from '../../localisation';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { NotificationRecord, PushMessageRecord } from '../../store/types';
import { messageDialogBody as MessageDialogBody } from './messageDialogBody';
import { dialogManager, PopupDialogHost } from './popupDialog';

export const DIALOG_TYPES: readonly string[] = ['reply', 'private', 'general'];

type MessageRecord = NotificationRecord | PushMessageRecord;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Opens the message dialog for a record of a message type; any other record opens nothing. */
export function openNotification(record: MessageRecord): void {
  const { type } = record;
  if (typeof type !== 'string' || !DIALOG_TYPES.includes(type)) return;
  dialogManager.show({
    // Not translated: the same title in both languages.
    title: `Message ${type}`,
    titleStyle: styles.dialogTitle,
    width: '90%',
    animationDuration: 50,
    content: (
      <MessageDialogBody
        body={<Text style={styles.dialogMessage}>{` ${asText(record.message)} `}</Text>}
        onClose={() => dialogManager.dismiss()}
      />
    ),
  });
}

// Whole-record comparison: functions (such as the push service's completion step) drop out of the text.
function jsonText(record: MessageRecord | null): string | undefined {
  try {
    return JSON.stringify(record);
  } catch {
    return undefined;
  }
}

const Entry = memo(function Entry({ record }: { record: NotificationRecord }) {
  const dispatch = useAppDispatch();
  const textAlign = useTextAlign();
  const unread = record.seen !== true;
  const face = unread ? styles.unread : styles.read;
  const title = asText(record.title);
  const message = asText(record.message);
  const onPress = () => {
    // The seen request sends nothing for a record already seen; the dialog does not wait for it.
    if (record.id !== undefined && record.id !== null) void dispatch(setNotificationSeen(record.id, record.seen));
    openNotification(record);
  };
  return (
    <Pressable
      style={styles.bubble}
      onPress={onPress}
      accessibilityRole="button"
      // In a browser the entry is named by its text as drawn; a label of its own would not match it.
      accessibilityLabel={Platform.OS === 'web' ? undefined : message ? `${title}\n${message}` : title}
      testID={`notification-${asText(record.id)}`}
    >
      <Text style={[styles.title, face, { textAlign }]}>{title}</Text>
      <Text style={[styles.message, face, { textAlign }]}>{message}</Text>
    </Pressable>
  );
}, sameRowProps<{ record: NotificationRecord }>('record'));

const isRecord = (record: unknown): record is NotificationRecord => typeof record === 'object' && record !== null;
const recordKey = (record: NotificationRecord, position: number) =>
  record.id === undefined || record.id === null ? `at-${position}` : String(record.id);
const renderEntry: ListRenderItem<NotificationRecord> = ({ item }) => <Entry record={item} />;
const NO_RECORDS: NotificationRecord[] = [];

function NotificationsTab({ navigation }: { navigation: NavigationHandle }) {
  const dispatch = useAppDispatch();
  const notifications = useAppSelector((state) => state.notification.notifications);
  const loading = useAppSelector((state) => state.notification.loading);
  const notificationMessage = useAppSelector((state) => state.notification.notificationMessage);

  useEffect(() => {
    void dispatch(getNotifications());
  }, [dispatch]);

  // What arrived while the app was away (a push message not delivered to it, a note from reception).
  const refresh = useCallback(() => dispatch(refreshNotifications()), [dispatch]);
  useOnReturnToForeground(refresh);
  const pull = usePullToRefresh(refresh);

  // A message already stored when the tab is created is not opened; only later changes are.
  const previous = useRef({ record: notificationMessage, text: jsonText(notificationMessage) });
  useEffect(() => {
    const text = jsonText(notificationMessage);
    // A record that cannot be written as JSON counts as changed only when it is another record.
    const changed = text === undefined ? notificationMessage !== previous.current.record : text !== previous.current.text;
    previous.current = { record: notificationMessage, text };
    if (notificationMessage && changed) openNotification(notificationMessage);
  }, [notificationMessage]);

  const list = Array.isArray(notifications) ? notifications : null;
  const records = useMemo(() => (list === null ? NO_RECORDS : list.filter(isRecord)), [list]);
  return (
    <View style={styles.screen}>
      <TabHeader title={t('notification')} navigation={navigation} />
      <FlatList
        testID="notifications-list"
        contentContainerStyle={styles.content}
        refreshControl={pullToRefreshControl(pull)}
        ListHeaderComponent={list !== null && list.length === 0 ? <Text style={styles.empty}>{t('noNotification')}</Text> : null}
        ListEmptyComponent={
          loading ? (
            <View style={styles.busy} accessibilityRole="progressbar" accessibilityState={{ busy: true }} testID="notifications-loading">
              <ActivityIndicator size="large" color={colors.primaryColor} />
            </View>
          ) : null
        }
        data={loading ? NO_RECORDS : records}
        keyExtractor={recordKey}
        renderItem={renderEntry}
        {...LONG_LIST_WINDOW}
      />
      <PopupDialogHost />
    </View>
  );
}

export const notificationsTab = NotificationsTab;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.defaultBackground },
  content: { flexGrow: 1, paddingVertical: 10 },
  empty: { marginTop: 30, textAlign: 'center', fontFamily: font.regular, fontSize: fontSize.large, color: colors.blackColor },
  busy: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 30 },
  bubble: { backgroundColor: colors.bubbleColor, borderRadius: radii.bubble, marginHorizontal: 10, marginVertical: 5, paddingHorizontal: 15, paddingVertical: 10 },
  title: { fontSize: fontSize.large },
  message: { fontSize: fontSize.body, marginTop: 4 },
  unread: { color: colors.blackColor, fontFamily: font.bold },
  read: { color: colors.primaryColor, fontFamily: font.regular },
  dialogTitle: { color: colors.blackColor, fontSize: fontSize.small, textAlign: 'center', fontFamily: font.regular },
  dialogMessage: { textAlign: 'center', fontFamily: font.regular, fontSize: fontSize.medium, color: colors.blackColor },
});
