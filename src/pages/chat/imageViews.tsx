// A picture in a balloon and its enlarged view: tapping the picture opens it full screen, sliding
// in from the right, where it can be zoomed between 0.9 and 4 times.
import { ReactNativeZoomableView } from '@openspacelabs/react-native-zoomable-view';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Image, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useLabels } from '../../i18n';
import { type MessageContent } from '../../model/messageContent';
import { dialogName } from '../../widgets/dialogName';
import { ROUTE_DURATION_MS } from '../../widgets/routes';
import { SafeScreen } from '../../widgets/safeScreen';

type ImageContent = Extract<MessageContent, { kind: 'image' }>;

interface Size {
  width: number;
  height: number;
}

/** The image's size when it is fitted inside `box` keeping its aspect ratio. */
function contain(image: Size, box: Size): Size {
  const scale = Math.min(box.width / image.width, box.height / image.height);
  return { width: image.width * scale, height: image.height * scale };
}

/**
 * The first zoom of the enlarged view: an image taller than the area fills its width, a very wide
 * one (less than a quarter of the area's height ratio) fills its height, any other starts at 1.
 */
export function initScale(size: Size, initialScale: number, imageSize: Size): number {
  const r1 = imageSize.height / imageSize.width;
  const r2 = size.height / size.width;
  if (r1 > r2) return size.width / contain(imageSize, size).width;
  if (r1 / r2 < 0.25) return size.height / contain(imageSize, size).height;
  return initialScale;
}

const BAR = 56;
const MIN_ZOOM = 0.9;
const MAX_ZOOM = 4;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

/** An address the image views decode the bytes from, made once per content. */
function useDataUri(content: ImageContent): string {
  return useMemo(() => `data:${content.mime};base64,${base64(content.bytes)}`, [content]);
}

/** The picture's size in pixels once it is decoded; undefined before, and when it cannot be. */
function useImageSize(uri: string): Size | undefined {
  const [size, setSize] = useState<{ uri: string; size: Size } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (live && width > 0 && height > 0) setSize({ uri, size: { width, height } });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uri]);
  return size?.uri === uri ? size.size : undefined;
}

export function ExtendentImageWidget({ uri, onClose }: { uri: string; onClose: () => void }) {
  const window = useWindowDimensions();
  const labels = useLabels();
  const imageSize = useImageSize(uri);
  const [measured, setArea] = useState<Size | undefined>(undefined);
  // Until the body is measured: the window under the bar.
  const area = measured ?? { width: window.width, height: Math.max(1, window.height - BAR) };
  // Kept within the zoom range, which a very wide picture's fitted height would leave.
  const initialZoom = imageSize ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, initScale(area, 1, imageSize))) : 1;
  return (
    <SafeScreen style={styles.full}>
      <View style={styles.bar}>
        <Pressable role="button" aria-label={labels.close} onPress={onClose} style={styles.back}>
          <Text style={styles.backIcon}>←</Text>
        </Pressable>
      </View>
      <View style={styles.fill} onLayout={(e) => setArea(e.nativeEvent.layout)}>
        <ReactNativeZoomableView
          key={initialZoom}
          minZoom={MIN_ZOOM}
          maxZoom={MAX_ZOOM}
          initialZoom={initialZoom}
          zoomStep={0.5}
          bindToBorders
          contentWidth={window.width}
          contentHeight={area.height}
        >
          <Image
            testID="zoomable-image"
            source={{ uri }}
            resizeMode="contain"
            style={{ width: window.width, height: area.height }}
          />
        </ReactNativeZoomableView>
      </View>
    </SafeScreen>
  );
}

/**
 * The enlarged view comes in from the right edge as a pushed screen does: linearly, over the
 * standard page duration. (It is shown over the chat screen rather than pushed on the stack, so
 * that the stack's screens stay the ones the app names.)
 */
function FromRight({ children }: { children: React.ReactNode }) {
  const { width } = useWindowDimensions();
  const offset = useRef(new Animated.Value(width)).current;
  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: ROUTE_DURATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
      isInteraction: false,
    }).start();
  }, [offset]);
  return <Animated.View style={[styles.fill, { transform: [{ translateX: offset }] }]}>{children}</Animated.View>;
}

/** A received or sent picture, 0.6 of the screen wide; a tap enlarges it. */
export function ImageMessage({ content }: { content: ImageContent }) {
  const uri = useDataUri(content);
  const labels = useLabels();
  const [open, setOpen] = useState(false);
  const size = useImageSize(uri);
  const ratio = size ? size.height / size.width : 1;
  return (
    <>
      <Pressable testID="message-image" role="button" aria-label={labels.picture} onPress={() => setOpen(true)}>
        <Image source={{ uri }} style={{ width: content.width, height: content.width * ratio }} resizeMode="contain" />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="none"
        onRequestClose={() => setOpen(false)}
        {...dialogName(labels.picture)}
      >
        <FromRight>
          <ExtendentImageWidget uri={uri} onClose={() => setOpen(false)} />
        </FromRight>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  full: { flex: 1, backgroundColor: '#000000' },
  fill: { flex: 1 },
  bar: { height: BAR, backgroundColor: '#000000', justifyContent: 'center' },
  back: { padding: 12, alignSelf: 'flex-start' },
  backIcon: { color: '#ffffff', fontSize: 24 },
});
