// The image crop screen of the avatar change: the picture handed in, fitted into a black area with
// a selection the user drags by its corners or as a whole (a grid shows while dragging), two
// fingers zooming the view up to three times, and a save button that crops the picture into a new
// file and hands it back. Whichever way the screen goes, it removes the file it was given.
import { ReactNativeZoomableView } from '@openspacelabs/react-native-zoomable-view';
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  PanResponder,
  type PanResponderInstance,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useLabels, useS } from '../../i18n';
import { type CropRect } from '../../platform/ports/images';
import { type PickedFile } from '../../platform/ports/picker';
import { appBarStyles, color, ownGestures, textStyle, useEnv, useTheme, SafeScreen } from '../../widgets';
import { useScreenContext } from '../blocs';
import { type RootStackParamList } from '../navigation';
import { type Corner, dragCorner, moveBy, place, type Size, toPixels, wholePicture } from './cropArea';
import { errorText } from '../../platform/errorText';

/** The file the opener handed in; a name is optional (the cropped file is named after it). */
function pickedFile(args: unknown): PickedFile | undefined {
  if (typeof args !== 'object' || args === null) return undefined;
  const a = args as Record<string, unknown>;
  if (typeof a.uri !== 'string') return undefined;
  return { uri: a.uri, name: typeof a.name === 'string' ? a.name : 'picture' };
}

const HANDLE = 24;
const MAX_ZOOM = 3;

/** Two fingers on the screen: a pinch, which belongs to the zoomable view, not to the selection. */
const pinching = (gesture: { numberActiveTouches: number }) => gesture.numberActiveTouches >= 2;
const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

export function CropPage() {
  const route = useRoute<RouteProp<RootStackParamList, 'crop'>>();
  const args = route.params?.args;
  // One object for the screen's life: the effects below key on it.
  const [file] = useState(() => pickedFile(args));
  const env = useEnv();
  const context = useScreenContext();
  const texts = useS();
  const labels = useLabels();
  const theme = useTheme();
  const [picture, setPicture] = useState<Size | undefined>(undefined);
  const [area, setArea] = useState<Size | undefined>(undefined);
  const [selection, setSelection] = useState<CropRect | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  const saving = useRef(false);
  // The view's zoom over the fitted picture, read by the drag handlers (they are made once).
  const zoom = useRef(1);
  // False once the screen is being left (its route goes at once, the card slides out later): a
  // crop that ends after that must not close whatever is on top by then.
  const shown = useRef(true);
  const navigation = useNavigation();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        shown.current = false;
      }),
    [navigation],
  );

  useEffect(() => {
    if (!file) return;
    let live = true;
    env.images.size(file).then(
      (size) => {
        if (!live) return;
        setPicture(size);
        setSelection(wholePicture(size));
      },
      (error: unknown) => env.logger.debug(`crop: cannot read the picture: ${String(error)}`),
    );
    return () => {
      live = false;
      // The file was made for this crop alone.
      void env.images.remove(file).catch(() => undefined);
    };
  }, [env, file]);

  const placement = picture && area ? place(picture, area) : undefined;
  // Handlers read the latest values through a ref: they are made once per placement.
  const latest = useRef({ selection, picture, placement });
  latest.current = { selection, picture, placement };

  const responders = useMemo(() => {
    const make = (
      change: (start: CropRect, dx: number, dy: number, picture: Size) => CropRect,
    ): PanResponderInstance => {
      let start: CropRect | undefined;
      return PanResponder.create({
        // Taken at the press only: a handle's drag must not pass to the selection around it, but a
        // second finger turns the gesture into a pinch.
        onStartShouldSetPanResponder: (_, gesture) => !pinching(gesture),
        onPanResponderTerminationRequest: (_, gesture) => pinching(gesture),
        onPanResponderGrant: () => {
          start = latest.current.selection;
          setDragging(true);
        },
        onPanResponderMove: (_, gesture) => {
          const { picture: p, placement: at } = latest.current;
          if (!start || !p || !at || pinching(gesture)) return;
          const perPixel = at.scale * zoom.current;
          setSelection(change(start, gesture.dx / perPixel, gesture.dy / perPixel, p));
        },
        onPanResponderRelease: () => setDragging(false),
        onPanResponderTerminate: () => setDragging(false),
      });
    };
    const corners = Object.fromEntries(
      CORNERS.map((corner) => [corner, make((s, dx, dy, p) => dragCorner(s, corner, dx, dy, p))]),
    ) as Record<Corner, PanResponderInstance>;
    return { move: make((s, dx, dy, p) => moveBy(s, dx, dy, p)), corners };
  }, []);

  const onSave = async () => {
    if (!file || !picture || !selection || saving.current) return;
    saving.current = true;
    try {
      const cropped = await env.images.crop(file, toPixels(selection, picture));
      if (shown.current) context.navigation.closeTop(cropped);
      // Left while cropping: nobody takes the new file.
      else void env.images.remove(cropped).catch(() => undefined);
    } catch (error) {
      env.logger.debug(`crop failed: ${errorText(error)}`);
    } finally {
      saving.current = false;
    }
  };

  const appBar = appBarStyles(theme);
  const box =
    placement && selection
      ? {
          left: placement.x + selection.originX * placement.scale,
          top: placement.y + selection.originY * placement.scale,
          width: selection.width * placement.scale,
          height: selection.height * placement.scale,
        }
      : undefined;

  return (
    <SafeScreen testID="crop-screen" style={[styles.fill, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}>
      <View style={[styles.appBar, { backgroundColor: appBar.backgroundColor }]}>
        <Pressable
          testID="back"
          role="button"
          aria-label={labels.back}
          onPress={() => context.closeTop()}
          style={styles.barButton}
        >
          <Text style={[styles.arrow, { color: appBar.tintColor }]}>←</Text>
        </Pressable>
        <Text role="heading" style={styles.title}>
          {texts.cropApp}
        </Text>
      </View>
      <View style={styles.black}>
        <View
          testID="crop-area"
          style={[styles.area, ownGestures]}
          onLayout={(e: LayoutChangeEvent) =>
            setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
          }
        >
          {area && (
            <ReactNativeZoomableView
              minZoom={1}
              maxZoom={MAX_ZOOM}
              initialZoom={1}
              bindToBorders
              // A double tap would zoom while the user means to grab a corner.
              zoomStep={0}
              contentWidth={area.width}
              contentHeight={area.height}
              onMoveShouldSetPanResponderCapture={(_, gesture) => pinching(gesture)}
              onTransform={({ zoomLevel }) => {
                zoom.current = zoomLevel;
              }}
            >
              <View testID="crop-content" style={{ width: area.width, height: area.height }}>
                {file && placement && picture && (
                  <Image
                    accessibilityLabel={labels.cropArea}
                    source={{ uri: file.uri }}
                    style={{
                      position: 'absolute',
                      left: placement.x,
                      top: placement.y,
                      width: picture.width * placement.scale,
                      height: picture.height * placement.scale,
                    }}
                  />
                )}
                {box && (
                  <View testID="crop-selection" style={[styles.selection, box]} {...responders.move.panHandlers}>
                    {dragging && (
                      <>
                        {[1, 2].map((i) => (
                          <View key={`v${i}`} style={[styles.gridV, { left: `${(i * 100) / 3}%` }]} />
                        ))}
                        {[1, 2].map((i) => (
                          <View key={`h${i}`} style={[styles.gridH, { top: `${(i * 100) / 3}%` }]} />
                        ))}
                      </>
                    )}
                    {CORNERS.map((corner) => (
                      <View
                        key={corner}
                        testID={`crop-${corner}`}
                        style={[styles.handle, handlePosition(corner)]}
                        {...responders.corners[corner].panHandlers}
                      />
                    ))}
                  </View>
                )}
              </View>
            </ReactNativeZoomableView>
          )}
        </View>
      </View>
      <View style={styles.saveRow}>
        <Pressable
          testID="crop-save"
          accessibilityRole="button"
          onPress={() => void onSave()}
          style={[styles.save, { backgroundColor: color(theme.button.color), borderRadius: theme.button.cornerRadius }]}
        >
          <Text style={[textStyle(theme.textTheme.button), { color: color(theme.button.textColor) }]}>
            {texts.save}
          </Text>
        </Pressable>
      </View>
    </SafeScreen>
  );
}

function handlePosition(corner: Corner) {
  const off = -HANDLE / 2;
  return {
    ...(corner === 'topLeft' || corner === 'bottomLeft' ? { left: off } : { right: off }),
    ...(corner === 'topLeft' || corner === 'topRight' ? { top: off } : { bottom: off }),
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barButton: { padding: 12 },
  arrow: { fontSize: 24, lineHeight: 24 },
  title: { flex: 1, color: '#ffffff', fontSize: 20, fontWeight: '500', marginLeft: 16 },
  black: { flex: 1, backgroundColor: '#000000', paddingHorizontal: 20, paddingVertical: 40 },
  // The zoomed picture stays inside the crop area, clear of the app bar and the save button.
  area: { flex: 1, overflow: 'hidden' },
  selection: { position: 'absolute', borderWidth: 2, borderColor: '#ffffff' },
  gridV: { position: 'absolute', top: 0, bottom: 0, width: 1, backgroundColor: 'rgba(255, 255, 255, 0.6)' },
  gridH: { position: 'absolute', left: 0, right: 0, height: 1, backgroundColor: 'rgba(255, 255, 255, 0.6)' },
  handle: {
    position: 'absolute',
    width: HANDLE,
    height: HANDLE,
    borderRadius: HANDLE / 2,
    backgroundColor: '#ffffff',
  },
  saveRow: { alignItems: 'center', marginTop: 20, marginBottom: 20 },
  save: { paddingHorizontal: 32, paddingVertical: 14, elevation: 2, boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
});
