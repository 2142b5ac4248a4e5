// The first tab of the home screen: the resident's visit requests, filtered by status chips and a search.
import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useStore } from 'react-redux';

import { getOrders, orderStateOf, refreshOrders, setOrderStatus, setOrderText } from '../../actions';
import { colors, font, fontSize, radii } from '../../theme';
import { choiceGroupKeys, choiceInSight, radioStop } from '../../components/choiceKeys';
import { InputField } from '../../components/InputField';
import { LONG_LIST_WINDOW, sameRowProps } from '../../components/longList';
import { pullToRefreshControl } from '../../components/refreshControl';
import { useOnReturnToForeground, usePullToRefresh } from '../../components/screenHooks';
import type { NavigationHandle } from '../../store/navigationTypes';
import { TabHeader } from '../../components/TabHeader';
import { useTextAlign } from '../../components/textAlign';
import { t, type TranslationKey } from '../../localisation';
import type { RootState } from '../../store';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { OrderStatusFilter, VisitRequest } from '../../store/types';
import { OrderCard } from './orderCard';

/**
 * Array order is the order in which the chips are drawn. The value goes to the order slice as the
 * filter, the label is looked up when the chip is drawn, and the colour fills the chip while it is
 * not chosen.
 */
export const STATUS_CHIPS: readonly { value: OrderStatusFilter; label: TranslationKey; color: string }[] = [
  { value: 'all', label: 'all', color: colors.primaryColor },
  { value: 'active', label: 'activeOrders', color: colors.activeColor },
  { value: 'done', label: 'doneOrders', color: colors.doneColor },
  { value: 'expired', label: 'expiredOrders', color: colors.expiredColor },
  { value: 'cancelled', label: 'cencelledOrders', color: colors.cancelledColor },
];

// Chips are drawn small; the slop gives each a 44-high target without changing the row.
const CHIP_SLOP = { top: 10, bottom: 10, left: 3, right: 3 };

/**
 * The chosen chip gives up its own colour: it turns white with black text, while the others keep
 * their fill with white text. The checked state goes out both as aria-checked and as
 * accessibilityState, so the two must stay in step.
 */
function StatusChip({ chip, current, onPress }: { chip: (typeof STATUS_CHIPS)[number]; current: boolean; onPress: () => void }) {
  const label = t(chip.label);
  return (
    <Pressable
      testID={`status-chip-${chip.value}`}
      // One choice out of the row, named by its own caption.
      role="radio"
      aria-checked={current}
      accessibilityState={{ checked: current }}
      {...radioStop(current)}
      {...choiceInSight}
      hitSlop={CHIP_SLOP}
      onPress={onPress}
      style={[styles.chip, { backgroundColor: current ? colors.whiteColor : chip.color }]}
    >
      <Text style={[styles.chipLabel, { color: current ? colors.blackColor : colors.whiteColor }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The state travels beside the order as a string of its own, because it can change with the clock
 * while the record stays the same. If it were worked out inside the memoised row, an unchanged
 * record would keep showing its old state.
 */
interface RowProps {
  order: VisitRequest;
  orderState: string;
  onOpen: (order: VisitRequest) => void;
}

// A new answer brings new objects for every record; only a record whose content or state changed redraws.
const OrderRow = memo(function OrderRow({ order, orderState, onOpen }: RowProps) {
  // The handler is tied to the record last drawn, so opening a row hands over the object whose
  // content is on screen.
  const onPress = useCallback(() => onOpen(order), [onOpen, order]);
  return <OrderCard order={order} orderState={orderState} onPress={onPress} />;
}, sameRowProps<RowProps>('order'));

/**
 * Ids are compared with undefined and null, not tested for truth, so an id of 0 still gives the
 * key "0". A record without an id falls back to its place: the third one becomes "at-2", and that
 * key stays with the place when the order changes.
 */
const orderKey = (order: VisitRequest, position: number) =>
  order.id === undefined || order.id === null ? `at-${position}` : String(order.id);

/**
 * A choice takes two paths: local state redraws the chip or the field at once, and the slice gets
 * the same value before the list is asked for again. The rows come back through the order slice
 * and are not kept here.
 */
function Tab({ navigation }: { navigation: NavigationHandle }) {
  const dispatch = useAppDispatch();
  // The store is taken directly so that the first values below can be read without subscribing to
  // later changes of the filter and the text.
  const store = useStore<RootState>();
  const orders = useAppSelector((state) => state.order.orders);
  const loading = useAppSelector((state) => state.order.loading);
  const align = useTextAlign();
  // The slice's filter and search text are read once; afterwards these mirror what the resident chose.
  const [orderStatus, setLocalStatus] = useState<OrderStatusFilter>(() => store.getState().order.status || 'active');
  // A missing text becomes an empty string, so the search field has a string value from the first
  // draw.
  const [text, setText] = useState(() => store.getState().order.text || '');

  // Runs once for each mount, since dispatch keeps its identity. The answer arrives through the
  // slice, so the promise is not awaited.
  useEffect(() => {
    void dispatch(getOrders());
  }, [dispatch]);

  // Reception may have marked a visitor arrived meanwhile; the chip and the search text stay as chosen.
  const refresh = useCallback(() => dispatch(refreshOrders()), [dispatch]);
  // The same callback serves the return to the foreground and the pull gesture. It returns what
  // dispatch gives, so the pull hook has something to follow until the refresh ends.
  useOnReturnToForeground(refresh);
  const pull = usePullToRefresh(refresh);

  // The status must be in the slice before getOrders is dispatched, because getOrders is given no
  // argument and the new filter would otherwise miss this request. Pressing the chip that is
  // already chosen asks again.
  const updateOrderStatus = useCallback(
    (status: OrderStatusFilter) => {
      setLocalStatus(status);
      dispatch(setOrderStatus(status));
      void dispatch(getOrders());
    },
    [dispatch],
  );

  // The same order holds as for the status: field, slice, request. There is no delay here, so
  // typing "abc" letter by letter dispatches getOrders three times.
  const onChangeText = useCallback(
    (typed: string) => {
      setText(typed);
      dispatch(setOrderText(typed));
      void dispatch(getOrders());
    },
    [dispatch],
  );

  // The whole record goes along as a route parameter, and the title is translated at the moment of
  // the press.
  const editOrderModal = useCallback(
    (order: VisitRequest) => navigation.navigate('order', { title: t('editOrder'), order }),
    [navigation],
  );

  // Its identity changes only with editOrderModal, so typing in the search field does not hand the
  // list a new renderer.
  const renderOrder = useCallback<ListRenderItem<VisitRequest>>(
    // The state is worked out on each draw of the list, as it moves with the clock.
    ({ item }) => <OrderRow order={item} orderState={orderStateOf(item)} onOpen={editOrderModal} />,
    [editOrderModal],
  );

  // The header is passed as an element, not as an inline component: a new component type on each
  // draw would remount the search field and lose its focus while typing. During loading the rows
  // are swapped for the empty list and the spinner stands in the header. The text for no orders
  // needs a real empty array, so a list that has not arrived yet does not show it.
  return (
    <View testID="orders-tab" style={styles.screen}>
      <TabHeader title={t('orders')} navigation={navigation} />
      <FlatList
        testID="orders-list"
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={pullToRefreshControl(pull)}
        ListHeaderComponent={
          <>
            <View style={styles.statusRow}>
              <Text style={[styles.statusLabel, { textAlign: align }]}>{t('orderStatus')}</Text>
              <ScrollView
                role="radiogroup"
                aria-label={t('orderStatus')}
                testID="status-chips"
                {...choiceGroupKeys}
                horizontal
                showsHorizontalScrollIndicator={false}
                style={styles.chipRow}
                contentContainerStyle={styles.chips}
              >
                {STATUS_CHIPS.map((chip) => (
                  <StatusChip
                    key={chip.value}
                    chip={chip}
                    current={chip.value === orderStatus}
                    onPress={() => updateOrderStatus(chip.value)}
                  />
                ))}
              </ScrollView>
            </View>
            <View style={styles.search}>
              <InputField
                testID="orders-search"
                Icon="search1"
                placeholder={t('searchBy')}
                value={text}
                onChangeTextHandler={onChangeText}
              />
            </View>
            {Array.isArray(orders) && orders.length === 0 && <Text style={styles.noOrders}>{t('noOrders')}</Text>}
            {loading && (
              <ActivityIndicator
                testID="orders-loading"
                accessibilityRole="progressbar"
                accessibilityState={{ busy: true }}
                size="large"
                color={colors.primaryColor}
                style={styles.busy}
              />
            )}
          </>
        }
        data={loading ? NO_ORDERS : (orders ?? NO_ORDERS)}
        keyExtractor={orderKey}
        renderItem={renderOrder}
        {...LONG_LIST_WINDOW}
      />
    </View>
  );
}

/**
 * JSX reads a lower-case tag as a built-in element, so an importer has to rename this to a
 * capitalised name before drawing it.
 */
export const ordersTab = Tab;

/**
 * One shared array keeps the list's data prop identical between draws; a literal [] in the JSX
 * would look like new data each time. It stands below Tab but is read only when Tab draws, after
 * the module has been evaluated.
 */
const NO_ORDERS: VisitRequest[] = [];

/**
 * The caption does not shrink, so the chip row takes the remaining width and scrolls inside it.
 * Margins and paddings use End instead of Right, so they follow the writing direction.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.defaultBackground },
  body: { flex: 1 },
  content: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 24 },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  statusLabel: { flexShrink: 0, fontFamily: font.bold, fontSize: fontSize.body, color: colors.blackColor, marginEnd: 8 },
  chipRow: { flexGrow: 1, flexShrink: 1 },
  chips: { alignItems: 'center', paddingEnd: 4 },
  chip: { borderRadius: radii.chip, paddingHorizontal: 12, paddingVertical: 3, marginEnd: 6 },
  chipLabel: { fontFamily: font.bold, fontSize: fontSize.small },
  search: { marginBottom: 12 },
  noOrders: { fontFamily: font.bold, fontSize: fontSize.display, fontWeight: 'bold', textAlign: 'center', color: colors.primaryColor, marginVertical: 16 },
  busy: { marginVertical: 20 },
});
