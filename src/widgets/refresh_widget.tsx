import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  type FlatListProps,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { PanGestureActiveEvent, PanGestureConfig } from 'react-native-gesture-handler';

import type { BaseGetPageController } from '@/base/base_get_page_controller';
import { LIST_NONE_YET } from '@/base/base_get_page_controller';
import { FOOTER_TEXT, type FooterState, HEADER_TEXT, type HeaderState, RefreshHandle } from '@/base/refresh';
import { Get, type ServiceType } from '@/base/registry';
import { useObservable } from '@/base/use_controller';

import { type GestureKit, useGestureKit } from './gesture_kit';
import { type WebTouchAction, webTouchActionStyle } from './touch_action_style';

/** Height of the header and of the footer; pulling this far arms a refresh or a load. */
export const PULL_EXTENT = 60;
/** The finger moves this much further than the header grows. */
const PULL_RESISTANCE = 0.5;
const GREY = '#999999';

type Props<Row, C extends BaseGetPageController<Row>> = Omit<
  FlatListProps<Row>,
  'data' | 'renderItem' | 'ListFooterComponent' | 'onLayout' | 'onContentSizeChange'
> & {
  controllerType: ServiceType<C>;
  tag?: string;
  data: readonly Row[];
  renderItem: NonNullable<FlatListProps<Row>['renderItem']>;
};

/**
 * The paged list of a `BaseGetPageController`: pull down at the top to
 * refresh, pull up (or scroll) to the end to load the next page.
 *
 * The pull layer is our own: React Native's RefreshControl draws no header
 * texts, has no pull-up footer and does nothing on the web. A pan gesture
 * runs alongside the list's native scrolling and counts only while the list
 * sits at its top (pull down) or at its end (pull up); the header above the
 * rows grows with the pull. The same code runs on Android and on the web.
 *
 * In a browser a finger on the list is the browser's to scroll (with its
 * momentum) except in the direction of a pull: at the top a downward drag,
 * at the end an upward one, is left to the pan gesture (`touchActionFor`).
 *
 * Once a page has arrived the list is drawn, also while it has no rows: an
 * empty list can be pulled to refresh like a full one (it then shows what
 * `ListEmptyComponent` gives, if anything). Its content is stretched to the
 * list's height, so that a finger anywhere on it can pull; it has no footer.
 *
 * Header and footer follow the controller's handle. A finished refresh
 * ("刷新成功") or a failed one ("刷新失败") shows for a moment and goes idle;
 * a failed load shows "加载失败" for a moment and the footer is idle again,
 * so nothing keeps spinning after a request has ended. While the rows do not
 * fill the list's height the footer is hidden.
 */
export function RefreshWidget<Row, C extends BaseGetPageController<Row>>(props: Props<Row, C>) {
  const { controllerType, tag, data, renderItem, ...listProps } = props;
  const [controller] = useState(() => Get.find(controllerType, tag ?? ''));
  const [handle] = useState(() => new RefreshHandle());
  const listState = useObservable(controller.listState);
  // On the web the rows wait for the gesture package (see gesture_kit.web.tsx).
  const kit = useGestureKit();
  const header = useSyncExternalStore(handle.subscribe, () => handle.header, () => handle.header);
  const footer = useSyncExternalStore(handle.subscribe, () => handle.footer, () => handle.footer);

  useEffect(() => {
    controller.initPullLoading(handle);
    return () => handle.dispose();
  }, [controller, handle]);

  const [pull, setPull] = useState(0);
  const [footerPull, setFooterPull] = useState(0);
  const scroll = useRef({ offset: 0, viewport: 0, content: 0, pullFromTop: false, pullFromEnd: false, dy: 0 });
  const [contentFills, setFills] = useState(false);
  const fills = contentFills && data.length > 0;

  const canLoadMore = fills && footer === 'idle';
  const [rowsTouchAction, trackEdges] = usePullTouchAction(canLoadMore);
  const startRefresh = useCallback(() => {
    handle.setHeader('refreshing');
    controller.onLoadRefresh(handle);
  }, [controller, handle]);
  const startLoad = useCallback(() => {
    handle.setFooter('loading');
    controller.onLoadMore(handle);
  }, [controller, handle]);

  const panConfig: PanGestureConfig = {
    runOnJS: true,
    disableReanimated: true,
    testID: 'refresh-pan',
    activeOffsetY: [-10, 10],
    onBegin: () => {
      const s = scroll.current;
      s.pullFromTop = s.offset <= 0 && handle.header === 'idle';
      s.pullFromEnd = s.offset + s.viewport >= s.content - 1;
      s.dy = 0;
    },
    onUpdate: (event: PanGestureActiveEvent) => {
      const s = scroll.current;
      const dy = event.translationY;
      s.dy = dy;
      if (s.pullFromTop && dy > 0) {
        setPull(dy * PULL_RESISTANCE);
        handle.setHeader('idle');
      } else if (s.pullFromEnd && dy < 0 && canLoadMore) {
        setFooterPull(-dy * PULL_RESISTANCE);
      }
    },
    onFinalize: () => {
      const s = scroll.current;
      const dy = s.dy;
      setPull(0);
      setFooterPull(0);
      if (s.pullFromTop && dy * PULL_RESISTANCE >= PULL_EXTENT) startRefresh();
      else if (s.pullFromEnd && canLoadMore && -dy * PULL_RESISTANCE >= PULL_EXTENT) startLoad();
      s.pullFromTop = false;
      s.pullFromEnd = false;
    },
  };

  const measure = () => {
    const s = scroll.current;
    // The rows fill the list when they are taller than it without the footer.
    setFills(s.content - (fills ? PULL_EXTENT : 0) > s.viewport && s.viewport > 0);
    trackEdges(s);
  };

  if (listState === LIST_NONE_YET || !kit) return null;

  const headerBusy = header !== 'idle';
  const headerState: HeaderState = headerBusy ? header : pull >= PULL_EXTENT ? 'armed' : 'idle';
  const headerHeight = headerBusy ? PULL_EXTENT : pull;
  const footerState: FooterState = footer === 'idle' && footerPull >= PULL_EXTENT ? 'armed' : footer;

  return (
    <PullSurface
      kit={kit}
      panConfig={panConfig}
      header={
        <View style={[styles.header, { height: headerHeight }]}>
          {headerHeight > 0 ? <Indicator part="header" state={headerState} text={HEADER_TEXT[headerState]} /> : null}
        </View>
      }
      list={{
        ...listProps,
        style: [styles.fill, listProps.style],
        contentContainerStyle: [listProps.contentContainerStyle, data.length === 0 && styles.fill, rowsTouchAction],
        data,
        renderItem,
        scrollEventThrottle: 16,
        onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
          const s = scroll.current;
          s.offset = e.nativeEvent.contentOffset.y;
          measure();
          // Scrolling onto the footer loads the next page, like a pull-up.
          if (canLoadMore && s.offset + s.viewport >= s.content - PULL_EXTENT) startLoad();
          listProps.onScroll?.(e);
        },
        onLayout: (e: LayoutChangeEvent) => {
          scroll.current.viewport = e.nativeEvent.layout.height;
          measure();
        },
        onContentSizeChange: (_w: number, h: number) => {
          scroll.current.content = h;
          measure();
        },
        ListFooterComponent: fills ? (
          <View style={[styles.footer, { marginBottom: footerPull }]}>
            <Indicator part="footer" state={footerState} text={FOOTER_TEXT[footerState]} />
          </View>
        ) : undefined,
      }}
    />
  );
}

type SurfaceProps<Row> = { kit: GestureKit; panConfig: PanGestureConfig; header: ReactNode; list: FlatListProps<Row> };

/** The pull gesture over the header and the rows. */
function PullSurface<Row>({ kit, panConfig, header, list }: SurfaceProps<Row>) {
  const pan = kit.usePanGesture(panConfig);
  return (
    <kit.GestureDetector gesture={pan}>
      <View style={styles.fill}>
        {header}
        <kit.FlatList {...(list as FlatListProps<unknown>)} simultaneousWith={pan} />
      </View>
    </kit.GestureDetector>
  );
}

/** Whether the list sits at its top and at its end (where a pull can start). */
type Edges = { top: boolean; end: boolean };

/** The rows' touch-action style, following the list's position (`trackEdges` after each scroll or layout). */
function usePullTouchAction(canLoadMore: boolean) {
  const [edges, setEdges] = useState<Edges>({ top: true, end: true });
  const trackEdges = useCallback((s: { offset: number; viewport: number; content: number }) => {
    const top = s.offset <= 0;
    const end = s.offset + s.viewport >= s.content - 1;
    setEdges((was) => (was.top === top && was.end === end ? was : { top, end }));
  }, []);
  return [webTouchActionStyle(touchActionFor({ top: edges.top, end: edges.end && canLoadMore })), trackEdges] as const;
}

/**
 * The drags a browser may scroll by itself: all vertical ones away from the
 * edges; at the top only those that scroll down (the finger moving up), at
 * the end only those that scroll up; none when both pulls can start.
 */
function touchActionFor(pulls: Edges): WebTouchAction {
  if (pulls.top && pulls.end) return 'none';
  if (pulls.top) return 'pan-down';
  if (pulls.end) return 'pan-up';
  return 'pan-y';
}

type Part = 'header' | 'footer';

function Indicator({ part, state, text }: { part: Part; state: HeaderState | FooterState; text: string }) {
  return (
    <View style={styles.indicator}>
      <StateIcon part={part} state={state} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

function StateIcon({ part, state }: { part: Part; state: HeaderState | FooterState }) {
  switch (state) {
    case 'refreshing':
    case 'loading':
      return <ActivityIndicator size="small" color={GREY} style={styles.icon} />;
    case 'completed':
      return <MaterialIcons name="check" size={18} color={GREY} style={styles.icon} />;
    case 'failed':
      return <MaterialIcons name="close" size={18} color={GREY} style={styles.icon} />;
    case 'noMore':
      return null;
    default:
      // The arrow points the way the pull goes, and turns once releasing would act.
      return <MaterialIcons name={(part === 'header') === (state === 'armed') ? 'arrow-upward' : 'arrow-downward'} size={18} color={GREY} style={styles.icon} />;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { overflow: 'hidden', justifyContent: 'flex-end' },
  footer: { height: PULL_EXTENT, justifyContent: 'center' },
  indicator: { height: PULL_EXTENT, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 8 },
  text: { color: GREY, fontSize: 14 },
});
