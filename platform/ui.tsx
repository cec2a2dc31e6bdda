// The UI toolkit as the screen sees it: a root shell, a screen built from a mutable state object,
// a state-change call that redraws at most once per frame, the screen's size, and a handful of
// views (frame, fixed-height box, centring, spinner, status bar).
import { registerRootComponent } from 'expo';
import {
  createContext,
  memo,
  useContext,
  useReducer,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  KeyboardAvoidingView,
  LogBox,
  Platform,
  StatusBar as SystemStatusBar,
  StyleSheet,
  Text,
  useColorScheme,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, DefaultTheme, PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface BuildContext {
  /** The screen's logical size. The screen redraws whenever the screen's metrics change. */
  screenSize(): ScreenSize;
}

const redraws = new WeakMap<ScreenState, () => void>();
const pendingFrames = new WeakSet<ScreenState>();
// States changed since the screen last drew them.
const undrawn = new WeakSet<ScreenState>();

/**
 * The mutable state behind a screen. Fields change only inside `setState`, which applies the
 * change at once and schedules a redraw for the next frame: any number of changes before that
 * frame give one redraw, which sees the latest values.
 */
export abstract class ScreenState {
  /** Runs once, after the state is created and before its first draw. */
  initState(): void {}

  /** Builds the screen's view tree afresh from the state's fields. */
  abstract build(context: BuildContext): ReactNode;

  setState(change: () => void): void {
    change();
    undrawn.add(this);
    if (pendingFrames.has(this)) return;
    pendingFrames.add(this);
    requestAnimationFrame(() => {
      pendingFrames.delete(this);
      // A change of the screen's metrics may have drawn the latest state already.
      if (undrawn.has(this)) redraws.get(this)?.();
    });
  }
}

// The frame reports its body's height to the screen, so that a keyboard showing or hiding
// (which shortens the body) redraws the screen like any other change of the screen's metrics.
const BodyLayoutContext = createContext<((event: LayoutChangeEvent) => void) | undefined>(
  undefined,
);

/** A screen component whose state is created once, by `createState`, for the screen's life. */
export function statefulScreen(createState: () => ScreenState): ComponentType {
  function Screen() {
    const [state] = useState(() => {
      const created = createState();
      created.initState();
      return created;
    });
    const [, redraw] = useReducer((count: number) => count + 1, 0);
    redraws.set(state, redraw);

    // Everything the screen's metrics are made of; a change to any of them redraws the screen.
    const { width, height } = useWindowDimensions();
    useColorScheme();
    useSafeAreaInsets();
    const bodyHeight = useRef<number | undefined>(undefined);
    const [onBodyLayout] = useState(() => (event: LayoutChangeEvent) => {
      const previous = bodyHeight.current;
      bodyHeight.current = event.nativeEvent.layout.height;
      if (previous !== undefined && previous !== bodyHeight.current) redraw();
    });

    const context: BuildContext = { screenSize: () => ({ width, height }) };
    undrawn.delete(state);
    return (
      <BodyLayoutContext.Provider value={onBodyLayout}>
        {state.build(context)}
      </BodyLayoutContext.Provider>
    );
  }
  return Screen;
}

/**
 * The screen frame, without app bar: its body fills the screen from the top edge (no insets
 * added), ends above the on-screen keyboard, and stacks its children in order, first at the
 * bottom, each at the body's top-left corner.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const onBodyLayout = useContext(BodyLayoutContext);
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <View style={styles.fill} onLayout={onBodyLayout}>
        {children}
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * A layer at the body's top-left corner: full width, `height` high but never below the body.
 * Touches outside its content reach the layers below.
 */
export function TopBox({ height, children }: { height: number; children?: ReactNode }) {
  return <View style={[styles.topBox, { height }]}>{children}</View>;
}

/** Centres its child; touches outside the child reach the layers below. */
export function Center({ children }: { children: ReactNode }) {
  return <View style={styles.center}>{children}</View>;
}

/** The toolkit's indeterminate circular progress indicator, 4 logical pixels thick. */
export const Spinner = memo(function Spinner() {
  // Paper draws the stroke at a tenth of the size. Memoised: each render of Paper's spinner
  // builds its animation nodes anew, which a redraw of the screen need not repeat.
  return <ActivityIndicator animating size={40} />;
});

/** The status bar's content: dark (for light colours under it) or light. */
export type StatusBarStyle = 'dark' | 'light';

/**
 * The system's status bar, drawn over the top of the screen (the body starts under it), with
 * its content in `style`. In the preview, which has no system bar, a phone's is drawn.
 */
export function StatusBar({ style }: { style: StatusBarStyle }) {
  if (Platform.OS !== 'web') {
    return (
      <SystemStatusBar
        barStyle={style === 'dark' ? 'dark-content' : 'light-content'}
        backgroundColor="transparent"
        translucent
      />
    );
  }
  return <PreviewStatusBar style={style} />;
}

const PreviewStatusBar = memo(function PreviewStatusBar({ style }: { style: StatusBarStyle }) {
  const color = style === 'dark' ? '#000000' : '#ffffff';
  const iphone = /iPhone/.test(globalThis.navigator?.userAgent ?? '');
  return (
    <View
      style={[styles.statusBar, iphone ? styles.iphoneStatusBar : styles.androidStatusBar]}
      testID="status-bar"
    >
      <Text style={[styles.statusBarText, { color }]}>9:41</Text>
      <View style={styles.statusBarIcons}>
        {[4, 7, 10].map((height) => (
          <View key={height} style={[styles.signalBar, { height, backgroundColor: color }]} />
        ))}
        <View style={[styles.battery, { borderColor: color }]}>
          <View style={[styles.batteryLevel, { backgroundColor: color }]} />
        </View>
      </View>
    </View>
  );
});

/** Starts the app: a Material shell (Paper's default light theme) whose home is `Home`. */
export function runApp(Home: ComponentType): void {
  // No debugging aids over the page (LogBox's warning and error toasts).
  LogBox.ignoreAllLogs();
  if (Platform.OS === 'web') document.title = '';
  registerRootComponent(function Shell() {
    return (
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        {/* Paper's default theme, MD3 light, whatever the system's light or dark setting. */}
        <PaperProvider theme={DefaultTheme}>
          <Home />
        </PaperProvider>
      </SafeAreaProvider>
    );
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    maxHeight: '100%',
    pointerEvents: 'box-none',
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', pointerEvents: 'box-none' },
  statusBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    pointerEvents: 'none',
  },
  // Pixel 7's status bar, and the iPhone 15's beside its Dynamic Island.
  androidStatusBar: { height: 24, paddingHorizontal: 16 },
  iphoneStatusBar: { height: 54, paddingHorizontal: 32 },
  statusBarText: { fontSize: 14, fontWeight: '600' },
  statusBarIcons: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  signalBar: { width: 3, borderRadius: 1 },
  battery: { width: 22, height: 11, marginLeft: 4, borderWidth: 1, borderRadius: 3, padding: 1 },
  batteryLevel: { flex: 1, borderRadius: 1 },
});
