/*
 * Opens a video file in a player of its own and shows it full screen. The effect opens the player,
 * waits until it is ready and starts it; a spinner stands in until then. The effect's cleanup owns
 * the release, whether the viewer closes during loading or after playing. A failure shows a
 * message and closes the viewer.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { whenReady, type VideoPlayer } from '../../platform/players';
import { faded, mediaColors } from './mediaStyles';
import { usePlayerState } from '../components/usePlayerState';
import { useMediaServices } from './useMediaServices';
import { ViewerScreen } from './ViewerScreen';

/** A video full screen: plays once ready, a tap pauses or plays; closing releases the player. */
export function FullscreenVideo({ path, onClose }: { path: string; onClose: () => void }): React.JSX.Element {
  const { platform, snackbar } = useMediaServices();
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const state = usePlayerState(player);
  // The effect below calls the newest `onClose` through this ref. As a dependency, a callback made
  // anew by the parent's render would release the player and open the file again.
  const failed = useRef(() => undefined as void);
  failed.current = () => {
    // A file the player cannot play is said so, not left spinning.
    snackbar.show('Failed to load video');
    // Closing removes the viewer, and the effect's cleanup then releases the player that failed.
    onClose();
  };

  useEffect(() => {
    // Belongs to one run of the effect: a new `path` sets it for the old run only.
    let closed = false;
    let opened: VideoPlayer | null = null;
    const start = async (): Promise<void> => {
      try {
        const p = await platform.video.open(path);
        // Set before the wait, so that a cleanup during `whenReady` has a player to release.
        opened = p;
        // Closed while opening: the player goes at once and is never shown.
        if (closed) return p.release();
        await whenReady(p);
        // The cleanup has already released this player, so it must be neither shown nor played.
        if (closed) return;
        setPlayer(p);
        p.play();
      } catch {
        // An error after closing is dropped; reporting it would call `onClose` a second time.
        if (!closed) failed.current();
      }
    };
    void start();
    return () => {
      closed = true;
      opened?.release();
    };
  }, [platform, path]);

  const ready = player !== null && state.status === 'ready';
  // A component in JSX needs a capital first letter, and `View` is already React Native's.
  const View_ = platform.video.View;
  return (
    <ViewerScreen onClose={onClose} testID="fullscreen-video">
      <View style={styles.centre}>
        {ready ? (
          <Pressable
            onPress={() => (state.playing ? player.pause() : player.play())}
            accessibilityRole="button"
            accessibilityLabel={state.playing ? 'Pause video' : 'Play video'}
            style={[styles.frame, { aspectRatio: player.aspectRatio ?? 16 / 9 }]}
            testID="fullscreen-video-toggle"
          >
            <View_ player={player} fit="contain" style={styles.fill} testID="fullscreen-video-view" />
            {!state.playing && (
              <View style={[styles.fill, styles.centre]} pointerEvents="none">
                <Icon source="play" size={64} color={faded(mediaColors.white, 0.7)} />
              </View>
            )}
          </Pressable>
        ) : (
          <ActivityIndicator color={mediaColors.white} testID="fullscreen-video-loading" />
        )}
      </View>
    </ViewerScreen>
  );
}

/**
 * The frame takes the full width and its height from the video's ratio, 16:9 while that is
 * unknown: 360 wide gives 202.5 high. `maxHeight` keeps an upright video within the screen.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: { width: '100%', maxHeight: '100%' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
