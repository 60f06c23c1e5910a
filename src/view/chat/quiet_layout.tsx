import { type ComponentRef, createContext, type ReactNode, type RefObject, useCallback, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { Platform, ScrollView, View, type LayoutChangeEvent, type ScrollViewProps, type ViewProps } from 'react-native';

/**
 * While an answer streams into the message list, the list does not measure
 * its rows on the web, and hears of its content's size only once the answer
 * is done. react-native-web measures a view with `onLayout` from a
 * ResizeObserver, each time with a forced layout in a timer of its own, and
 * the list redraws itself (often to no effect) after each report: several
 * redraws per frame of text besides the row's own. The newest row measures
 * itself (its height keeps the reader's place, see `useHeight`). Once the
 * answer is done each row reports its layout as it then stands. Elsewhere
 * layout events cost little and stay as they are.
 */
const Quiet = createContext(false);

const quietOnWeb = Platform.OS === 'web';

/** The list is quiet (`quiet`, and on the web) below this. */
export function QuietLayout({ quiet, children }: { quiet: boolean; children: ReactNode }) {
  return <Quiet.Provider value={quietOnWeb && quiet}>{children}</Quiet.Provider>;
}

type CellProps = Pick<ViewProps, 'style' | 'onLayout' | 'onFocusCapture' | 'children'>;

/** A row's cell (the list's `CellRendererComponent`): its layout is not reported while the list is quiet. */
export function QuietCell({ style, onLayout, onFocusCapture, children }: CellProps) {
  const quiet = useContext(Quiet);
  const ref = useRef<ComponentRef<typeof View>>(null);
  useReportOnceLoud(quiet, ref, onLayout);
  return (
    <View ref={ref} style={style} onFocusCapture={onFocusCapture} onLayout={quiet ? undefined : onLayout}>
      {children}
    </View>
  );
}

/**
 * Once the list is no longer quiet, reports the view's layout as it stands:
 * react-native-web reports a view again only when its size changes.
 */
function useReportOnceLoud(quiet: boolean, ref: RefObject<ComponentRef<typeof View> | null>, onLayout: ((event: LayoutChangeEvent) => void) | undefined): void {
  const wasQuiet = useRef(false);
  useEffect(() => {
    if (quiet) {
      wasQuiet.current = true;
      return;
    }
    if (!wasQuiet.current || !onLayout) return;
    wasQuiet.current = false;
    ref.current?.measure((x, y, width, height) => onLayout({ nativeEvent: { layout: { x, y, width, height } }, timeStamp: Date.now() } as LayoutChangeEvent));
  }, [quiet, ref, onLayout]);
}

/** The list's scroll view (`renderScrollComponent`): its content's size is held while the list is quiet, the latest told after. */
export function renderQuietScrollView(props: ScrollViewProps) {
  return <QuietScrollView {...props} />;
}

function QuietScrollView(props: ScrollViewProps) {
  const quiet = useContext(Quiet);
  const { onContentSizeChange } = props;
  const held = useRef<[number, number] | undefined>(undefined);
  const latest = useRef({ quiet, onContentSizeChange });
  useLayoutEffect(() => {
    latest.current = { quiet, onContentSizeChange };
    const size = held.current;
    if (quiet || !size) return;
    held.current = undefined;
    onContentSizeChange?.(...size);
  });
  // Stable, so that the content's observer is not set up again when the list turns quiet or loud.
  const report = useCallback((width: number, height: number) => {
    if (latest.current.quiet) held.current = [width, height];
    else latest.current.onContentSizeChange?.(width, height);
  }, []);
  return <ScrollView {...props} onContentSizeChange={report} />;
}

/** The message list's props that make it quiet on the web. */
export const quietListProps = quietOnWeb ? { CellRendererComponent: QuietCell, renderScrollComponent: renderQuietScrollView } : {};
