/*
 * Lays out the home's top bar from left to right: logo, a middle area, an optional search toggle
 * and the profile button. The middle area holds either the search field or the sync and connection
 * lines, never both. Search state belongs to the caller, so the toggle, the field and the Escape
 * key only call back, and the bar changes when new props arrive.
 */
import React from 'react';
import { Image, StyleSheet, View, type TextInput } from 'react-native';
import { brandImages } from '../brandImages';
import { useEscapeKey } from '../components/escapeKey';
import { mirtColors } from '../theme';
import { AppBarSearchField } from '../components/AppBarSearchField';
import { ConnectionLine } from '../components/ConnectionLine';
import { RoundIconButton } from '../components/RoundIconButton';
import { SyncProgressLine } from './SyncProgressLine';

/**
 * The caller must update expanded and text in answer to the callbacks, since the bar keeps no copy
 * of either.
 */
export interface HomeSearch {
  expanded: boolean;
  text: string;
  onChangeText: (text: string) => void;
  onExpand: () => void;
  onCollapse: () => void;
  hint: string;
  /**
   * Created by the caller and passed to the field, which is mounted only while the search is
   * expanded, so current may be null.
   */
  inputRef: React.RefObject<TextInput | null>;
  testID: string;
}

export interface HomeAppBarProps {
  /** The search of the current tab; null on tabs without one. */
  search: HomeSearch | null;
  onProfile: () => void;
}

/** The home's app bar: logo, the current tab's search, and the profile button. */
export function HomeAppBar({ search, onProfile }: HomeAppBarProps): React.JSX.Element {
  // A hook has to run on every render, so a tab without search is handled in the arguments: with
  // search null the comparison gives false rather than undefined, and the callback does nothing.
  useEscapeKey(search?.expanded === true, () => search?.onCollapse());
  // With search null the middle area falls to the status lines and no toggle is drawn. The toggle
  // is one button for both states with an unchanging testID; its icon, tooltip and handler switch
  // together on expanded.
  return (
    <View style={styles.bar}>
      <View style={styles.leading}>
        <Image source={brandImages.logo} style={styles.logo} resizeMode="contain" accessibilityLabel="MIRT" />
      </View>
      <View style={styles.title}>
        {search?.expanded === true ? (
          <AppBarSearchField
            value={search.text}
            onChangeText={search.onChangeText}
            hint={search.hint}
            inputRef={search.inputRef}
            testID={search.testID}
          />
        ) : (
          <>
            <SyncProgressLine />
            <ConnectionLine color={mirtColors.textSecondary} />
          </>
        )}
      </View>
      {search !== null && (
        <RoundIconButton
          icon={search.expanded ? 'arrow-left' : 'magnify'}
          tooltip={search.expanded ? 'Close search' : 'Search'}
          onPress={search.expanded ? search.onCollapse : search.onExpand}
          color={mirtColors.textPrimary}
          containerColor={mirtColors.white}
          testID="home-search-toggle"
        />
      )}
      <RoundIconButton
        icon="account"
        tooltip="Profile"
        onPress={onProfile}
        color={mirtColors.textPrimary}
        containerColor={mirtColors.white}
        testID="home-profile"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: mirtColors.surface,
    paddingHorizontal: 8,
    paddingVertical: 4,
    minHeight: 64,
  },
  leading: { width: 130, height: 40, justifyContent: 'center', paddingLeft: 8 },
  logo: { width: 114, height: 32, alignSelf: 'flex-start' },
  title: { flex: 1, minWidth: 0, paddingHorizontal: 4 },
});
