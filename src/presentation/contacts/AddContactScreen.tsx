/*
 * Lets the user find a person and add them, then swaps itself for the private chat with that
 * person. Typing feeds a typeahead whose state supplies suggestions, the live indicator and the
 * rate-limit notice. Pressing search or choosing a listed person starts an add, and both go
 * through one single-flight runner that also turns failures into the line under the field. An add
 * by text may instead return several people, who are listed for a choice by id. After each wait
 * the code asks whether the screen is still mounted before it navigates or changes what is shown.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSingleFlight } from '../components/useSingleFlight';
import { TextInput } from 'react-native-paper';
import type { ContactCandidate } from '../../data/repositories/contactRecords';
import { ContactException } from '../../data/repositories/contactsRepository';
import type { JsonObject } from '../../data/remote/api/json';
import { MirtAppBar } from '../components/MirtAppBar';
import { MirtButton } from '../components/MirtButton';
import { MirtTextField } from '../components/MirtTextField';
import { tooManyRequestsText } from '../components/serverRefusals';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { useSnackbar } from '../components/snackbar';
import { useNavigator } from '../navigation';
import { contactsRepositoryProvider } from '../services';
import { useProvider } from '../registryContext';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { addedToContactsText, identifierHint, messageFor, somethingWentWrong } from './addContactRules';
import { CandidateTile } from './CandidateTile';
import { useOpenPrivateChat } from '../components/privateChat';
import { Typeahead, idleTypeahead, type TypeaheadState } from './typeahead';
import { touchTargets } from '../components/touchTargets';

/** An add that answered without the added contact: not a refusal the user can act on. */
class NoContactInAnswer extends Error {}

/**
 * Checks the two fields the chat needs, since the record is untyped JSON. The error thrown here is
 * not a ContactException, so _runAdd shows the general sentence for it.
 */
function addedContactOf(record: JsonObject): { userId: string; name: string } {
  const userId = record.contact_user_id;
  const name = record.display_label;
  if (typeof userId !== 'string' || typeof name !== 'string') throw new NoContactInAnswer();
  return { userId, name };
}

/** Finds a person by phone, @alias or name and adds them; the new chat then takes this screen's place. */
export function AddContactScreen(): React.JSX.Element {
  const navigation = useNavigator();
  const snackbar = useSnackbar();
  const contacts = useProvider(contactsRepositoryProvider);
  const openPrivateChat = useOpenPrivateChat();
  const isShown = useMounted();

  const [text, setText] = useState('');
  // Search and candidate choice share this one runner, so they cannot overlap. The flag disables
  // taps on the tiles and marks the button busy.
  const [addOnce, searching] = useSingleFlight();
  const [errorText, setErrorText] = useState<string | null>(null);
  const [results, setResults] = useState<readonly ContactCandidate[]>([]);
  const [live, setLive] = useState<TypeaheadState>(idleTypeahead);
  const typeahead = useRef<Typeahead | null>(null);
  // Built on the first render only. The typeahead follows the typing from one render to the next,
  // so a new one per render would lose track of it.
  if (typeahead.current === null) {
    typeahead.current = new Typeahead((q) => contacts.searchTypeahead(q), setLive);
  }
  // Ends the typeahead together with the screen.
  useEffect(() => () => typeahead.current?.dispose(), []);

  const trimmed = text.trim();
  // Guards the keyboard's submit key, which the button's disabled and busy props do not cover.
  const canSearch = !searching && trimmed !== '';

  // The error and the listed people belong to the previous text, so an edit removes both at once.
  // The text is handed to the typeahead untrimmed.
  const _onChanged = (next: string): void => {
    setText(next);
    setErrorText(null);
    setResults([]);
    typeahead.current?.onChanged(next);
  };

  const _handleAdded = async (record: JsonObject | undefined): Promise<void> => {
    if (record === undefined) throw new NoContactInAnswer();
    // Stored before the mounted check, so a contact the server has added is kept even when the
    // user has left meanwhile. A failure here is outside the try below and reaches _runAdd.
    await contacts.upsertLocal(record);
    if (!isShown()) return;
    const peer = addedContactOf(record);
    try {
      const chat = await openPrivateChat(peer);
      // Replace, not push, so that back from the chat does not return to this screen.
      if (isShown()) navigation.replace('Chat', chat);
    } catch {
      // The contact is stored; only the chat could not be opened now.
      if (!isShown()) return;
      // Closes the screen although the chat failed, because the add itself succeeded; the note
      // tells the user so.
      navigation.goBack();
      snackbar.show(addedToContactsText(peer.name));
    }
  };

  /** Runs one add; its failure shows under the field. A search also clears the listed people. */
  const _runAdd = (add: () => Promise<void>, clearResults: boolean): void =>
    addOnce(async () => {
      setErrorText(null);
      if (clearResults) setResults([]);
      try {
        await add();
      } catch (e) {
        // Only a ContactException carries a reason that can be worded for the user; everything
        // else gets the general sentence.
        if (isShown()) setErrorText(e instanceof ContactException ? messageFor(e.error) : somethingWentWrong);
      }
    });

  const _search = (): void => {
    const query = text.trim();
    if (query === '') return;
    _runAdd(async () => {
      const outcome = await contacts.addContact(query);
      // A non-empty list means that nobody was added yet: the people are shown, and the add ends
      // here until one is chosen. An empty list goes on to _handleAdded, which throws when there
      // is no contact either.
      if (outcome.results.length > 0) {
        if (isShown()) setResults(outcome.results);
        return;
      }
      await _handleAdded(outcome.contact);
    }, true);
  };

  const _selectCandidate = (candidate: ContactCandidate): void =>
    _runAdd(async () => {
      // The identifier is left undefined and the id decides, since a name may fit several people.
      // The list is kept, so after a failure another person can still be chosen.
      const outcome = await contacts.addContact(undefined, candidate.userId);
      await _handleAdded(outcome.contact);
    }, false);

  // Does not go through the add runner, so a profile can be opened while an add is in progress.
  const _openCandidateProfile = (candidate: ContactCandidate): void => {
    navigation.push('UserProfile', { userId: candidate.userId });
  };

  // Used for suggestions and results alike; the prefix keeps their test ids apart when the same
  // person is in both.
  const tile = (candidate: ContactCandidate, prefix: string) => (
    <CandidateTile
      key={candidate.userId}
      candidate={candidate}
      tapEnabled={!searching}
      onSelect={(c) => _selectCandidate(c)}
      onOpenProfile={_openCandidateProfile}
      testID={`${prefix}-${candidate.userId}`}
    />
  );

  return (
    <View style={styles.screen} testID="add-contact-screen">
      <MirtAppBar title="Add contact" onBack={() => navigation.goBack()} />
      <View style={styles.column}>
        <MirtTextField
          label="Phone, @alias, or name"
          value={text}
          onChangeText={_onChanged}
          // Said while a search runs; it goes once the answer is in.
          caption={live.liveSearching || searching ? identifierHint(text) : undefined}
          errorText={errorText ?? (live.rateLimited ? tooManyRequestsText : null)}
          autoFocus
          onSubmitEditing={() => {
            if (canSearch) _search();
          }}
          right={
            live.liveSearching ? (
              <TextInput.Icon
                icon={() => (
                  <ActivityIndicator size={16} color={mirtColors.brand} testID="add-contact-live" />
                )}
                accessibilityLabel="Searching"
                style={touchTargets.fieldIcon}
              />
            ) : undefined
          }
          testID="add-contact-query"
        />
        {live.suggestions.length > 0 && (
          <View style={styles.suggestions} testID="add-contact-suggestions">
            <ScrollView nestedScrollEnabled keyboardShouldPersistTaps="handled">
              {live.suggestions.map((c) => tile(c, 'suggestion'))}
            </ScrollView>
          </View>
        )}
        <Text style={styles.note}>Names aren&apos;t unique — a search by name may find several people</Text>
        <MirtButton
          label="Search"
          onPress={_search}
          disabled={trimmed === ''}
          busy={searching}
          testID="add-contact-search"
        />
        {results.length > 0 && (
          <View style={styles.results}>
            <Text style={styles.resultsTitle}>Found several people — choose the right one:</Text>
            <FlatList
              {...NoStretchScrollBehavior}
              style={NoStretchScrollBehavior.style}
              data={results}
              keyExtractor={(c) => c.userId}
              renderItem={({ item }) => tile(item, 'result')}
              keyboardShouldPersistTaps="handled"
              testID="add-contact-results"
            />
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The column's gap of 12 and the margin of -8 leave 4 between the field and the suggestions, so
 * they read as one control. Suggestions scroll inside at most 260, while the results take the
 * height that is left.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  column: {
    flex: 1,
    paddingHorizontal: 16,
    paddingTop: 8,
    gap: 12,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  suggestions: {
    maxHeight: 260,
    borderWidth: 1,
    borderColor: '#D7DEE8',
    borderRadius: 12,
    backgroundColor: mirtColors.white,
    overflow: 'hidden',
    marginTop: -8,
  },
  note: { fontSize: 12, color: mirtColors.textSecondary },
  results: { flex: 1, gap: 4 },
  resultsTitle: { fontSize: 15, fontWeight: '600', color: mirtColors.textPrimary },
});
