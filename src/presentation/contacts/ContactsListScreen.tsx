/*
 * Shows the contact list in pick mode under an app bar and turns a tap into the result of the
 * screen. resultKey ties the screen to the caller that waits for the answer, and the function from
 * useScreenResult receives the tapped row.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { ContactRow } from '../../data/rows';
import { RoundIconButton } from '../components/RoundIconButton';
import { MirtAppBar } from '../components/MirtAppBar';
import { useNavigator, useScreenResult } from '../navigation';
import { mirtColors } from '../theme';
import { ContactsListBody } from './ContactsListBody';

export interface ContactsListScreenProps {
  pickMode: true;
  /**
   * A string key travels in the route params in place of a callback, since React Navigation
   * expects params to be serialisable.
   */
  resultKey: string;
}

/** The contact picker: tapping a contact closes it and hands that contact back. */
export function ContactsListScreen({ resultKey }: ContactsListScreenProps): React.JSX.Element {
  const navigation = useNavigator();
  const finish = useScreenResult<ContactRow>(resultKey, navigation);
  // The empty query keeps every contact in the list. Adding a contact pushes a new screen on top,
  // so this one stays mounted and can still deliver its result.
  return (
    <View style={styles.screen} testID="contacts-list-screen">
      <MirtAppBar title="Contacts" onBack={() => navigation.goBack()}>
        <RoundIconButton
          icon="account-plus"
          tooltip="Add contact"
          color={mirtColors.textPrimary}
          onPress={() => navigation.push('AddContact')}
          testID="contacts-list-add"
        />
      </MirtAppBar>
      <ContactsListBody pickMode query="" onPick={finish} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
});
