/*
 * Shows one picture over the whole screen and scales it by pinch or, on the web, by the mouse
 * wheel. Both inputs end in the same `scale` state, which the image's transform applies. The touch
 * and wheel handlers are made once, so they reach the current scale through a ref or a state
 * updater and not through the render's own variable.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Image, PanResponder, Platform as RNPlatform, Pressable, StyleSheet, View } from 'react-native';
import { pinchedZoom, touchDistance, wheeledZoom } from './pinchZoom';
import { ViewerScreen } from './ViewerScreen';

/** A photo full screen: pinch (or wheel) zoom between 1 and 5 times; a tap closes it. */
export function FullscreenImage({ uri, onClose }: { uri: string; onClose: () => void }): React.JSX.Element {
  const [scale, setScale] = useState(1);
  const scaleRef = useRef(1);
  // Refreshed at every render for the pan handlers, which were created in the first one and would
  // otherwise see a scale of 1 for good.
  scaleRef.current = scale;
  // The finger distance and the scale at the start of the pinch; each move is measured against
  // these.
  const pinch = useRef({ distance: 0, scale: 1 });
  const area = useRef<View>(null);

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Only a two-finger gesture is a pinch, taken before the picture's tap handler sees it;
        // a single tap stays a tap (which closes).
        onStartShouldSetPanResponderCapture: (e) => e.nativeEvent.touches.length >= 2,
        // The second finger often lands after the first, when the start was already judged a tap.
        // This lets the pinch take over from the `Pressable` during the move.
        onMoveShouldSetPanResponderCapture: (e) => e.nativeEvent.touches.length >= 2,
        onPanResponderGrant: (e) => {
          pinch.current = { distance: touchDistance(e.nativeEvent.touches), scale: scaleRef.current };
        },
        onPanResponderMove: (e) => {
          const touches = e.nativeEvent.touches;
          // One finger lifted leaves no distance to measure, so the scale stays where it is.
          if (touches.length < 2) return;
          // A start distance of 0 gives nothing to compare with, so this move becomes the start
          // and the zoom begins with the next.
          if (pinch.current.distance === 0) {
            pinch.current = { distance: touchDistance(touches), scale: scaleRef.current };
            return;
          }
          setScale(pinchedZoom(pinch.current.scale, pinch.current.distance, touchDistance(touches)));
        },
      }),
    [],
  );

  useEffect(() => {
    if (RNPlatform.OS !== 'web') return;
    const node = area.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    // Added to the DOM node by hand because `preventDefault` works only in a listener registered
    // with `passive: false`. It keeps the page from scrolling under the photo.
    const onWheel = (e: WheelEvent): void => {
      e.preventDefault();
      // The updater form gets the latest scale, though this effect runs only once.
      setScale((s) => wheeledZoom(s, e.deltaY));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, []);

  return (
    <ViewerScreen onClose={onClose} testID="fullscreen-image">
      <View ref={area} style={styles.fill} {...responder.panHandlers}>
        <Pressable
          style={styles.fill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close photo"
          testID="fullscreen-image-close"
        >
          <Image
            source={{ uri }}
            resizeMode="contain"
            style={[styles.picture, { transform: [{ scale }] }]}
            testID="fullscreen-image-picture"
          />
        </Pressable>
      </View>
    </ViewerScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  picture: { width: '100%', height: '100%' },
});
