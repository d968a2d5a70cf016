/*
 * Collects a name and an ordered set of member ids, creates the group and gives its place on the
 * stack to the conversation. Watched contacts are narrowed by the search text, while the selection
 * is held apart from that filter, so a ticked contact stays ticked when hidden. Submitting runs
 * the one creation object kept for the life of the screen; on failure the name and ticks stay, and
 * a sentence appears above the button.
 */
import React, { useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSingleFlight } from '../components/useSingleFlight';
import { Checkbox, TextInput } from 'react-native-paper';
import type { ContactRow } from '../../data/rows';
import type { GroupCreation } from '../../domain/useCases/createGroup';
import { hiddenCharactersText, isDisguisedName } from '../components/serverRefusals';
import { useWatched } from '../components/useWatched';
import { MirtAppBar } from '../components/MirtAppBar';
import { MirtButton } from '../components/MirtButton';
import { MirtTextField } from '../components/MirtTextField';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { ContactPickTile } from '../components/ContactPickTile';
import { filterContacts, noContactsText } from '../components/contactFilter';
import { useNavigator } from '../navigation';
import { contactsRepositoryProvider, createGroupProvider } from '../services';
import { useProvider } from '../registryContext';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { canCreateGroup, createGroupButtonLabel, createGroupTexts } from './groupTexts';
import { touchTargets } from '../components/touchTargets';

/**
 * A single shared array keeps the same identity between renders, so the filter memo is not
 * recomputed while there is no contact value.
 */
const noContacts: readonly ContactRow[] = [];

/** A new group: its name and, optionally, contacts ticked as its first members. */
export function CreateGroupScreen(): React.JSX.Element {
  const navigation = useNavigator();
  const contactsRepo = useProvider(contactsRepositoryProvider);
  const createGroup = useProvider(createGroupProvider);
  // Asked after the awaited creation, because the user may have left the screen by then.
  const isShown = useMounted();

  const contacts = useWatched(() => contactsRepo.watchContacts(), [contactsRepo]);
  const [name, setName] = useState('');
  const [query, setQuery] = useState('');
  // Insertion order is the order of ticking: the ids go to the server in that order.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [createOnce, creating] = useSingleFlight();
  const [errorText, setErrorText] = useState<string | null>(null);
  // One creation per screen: a retry after a failed local step reuses the server's group.
  const creation = useRef<GroupCreation | null>(null);
  // Runs during render, but ??= calls begin only while the ref is null. Passing begin() to useRef
  // would start a new creation on every render and discard it.
  creation.current ??= createGroup.begin();

  const all = contacts.status === 'value' ? contacts.value : noContacts;
  const shown = useMemo(() => filterContacts(all, query), [all, query]);

  const _toggle = (id: string): void => {
    // The set is copied because React compares state by identity: changing the old set in place
    // would not redraw the ticks.
    setSelected((prev) => {
      const next = new Set(prev);
      // Set.delete reports whether the id was there, so one call both removes it and decides
      // whether to add. With a, b selected, toggling a gives b; toggling it again gives b, a.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };

  const _create = (): void => {
    // The same test disables the button; repeating it here keeps the rule with the action, whoever
    // calls it.
    if (!canCreateGroup(name, false)) return;
    createOnce(async () => {
      // Clears the sentence of the previous attempt, so it does not stand beside the busy button.
      setErrorText(null);
      try {
        // The name is trimmed here and not while typing. Name and ids are those of the render in
        // which the button was pressed; ticks changed during the request are not sent with it.
        const group = await creation.current!.run(name.trim(), [...selected]);
        // Replaced by the conversation: the busy state stays, nothing here shows again.
        if (isShown()) {
          // The title comes from the created group, not from the text field.
          navigation.replace('Chat', { chatId: group.chatId, title: group.name, isGroup: true });
        }
        return 'leaving';
      } catch (error) {
        // A failure returns nothing, unlike the success path, so the button is freed for another
        // try. Only a name refused for hidden characters gets its own sentence; a network failure
        // and a local one read the same.
        if (isShown()) setErrorText(isDisguisedName(error) ? hiddenCharactersText : createGroupTexts.failed);
      }
    });
  };

  // Null means there are rows to draw. Otherwise the flag picks the sentence: true when there are
  // no contacts at all, false when the search matched none of them.
  const emptyText = shown.length === 0 ? noContactsText(all.length === 0) : null;

  // The inline renderItem is a new function on each render, which is what makes the list redraw
  // its ticks; a stable callback would need extraData for that. The "handled" setting lets a tap
  // on a row count while the keyboard is open, instead of only closing it.
  return (
    <View style={styles.screen} testID="create-group-screen">
      <MirtAppBar title={createGroupTexts.title} onBack={() => navigation.goBack()} />
      <View style={styles.fields}>
        <MirtTextField
          label={createGroupTexts.nameLabel}
          value={name}
          onChangeText={setName}
          autoFocus
          autoCapitalize="sentences"
          testID="create-group-name"
        />
        <Text style={styles.membersLine}>{createGroupTexts.membersLine}</Text>
        <MirtTextField
          label={createGroupTexts.searchLabel}
          value={query}
          onChangeText={setQuery}
          right={
            <TextInput.Icon
              icon="magnify"
              accessibilityLabel={createGroupTexts.searchLabel}
              style={touchTargets.fieldIcon}
            />
          }
          testID="create-group-search"
        />
      </View>
      {emptyText !== null ? (
        <View style={styles.centre} testID="create-group-empty">
          <Text style={styles.grey}>{emptyText}</Text>
        </View>
      ) : (
        <FlatList
          {...NoStretchScrollBehavior}
          style={[styles.list, NoStretchScrollBehavior.style]}
          data={shown}
          keyExtractor={(c) => c.contactUserId}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <ContactPickTile
              row={item}
              onPress={() => _toggle(item.contactUserId)}
              trailing={
                <Checkbox.Android
                  status={selected.has(item.contactUserId) ? 'checked' : 'unchecked'}
                  onPress={() => _toggle(item.contactUserId)}
                  color={mirtColors.brand}
                  testID={`create-group-check-${item.contactUserId}`}
                />
              }
            />
          )}
        />
      )}
      <View style={styles.footer}>
        {errorText !== null && (
          <Text style={styles.error} testID="create-group-error">
            {errorText}
          </Text>
        )}
        <MirtButton
          label={createGroupButtonLabel(selected.size)}
          onPress={_create}
          disabled={!canCreateGroup(name, false)}
          busy={creating}
          testID="create-group-submit"
        />
      </View>
    </View>
  );
}

/**
 * The list and the empty message both take flex 1, so the footer stays at the bottom in either
 * case. Fields and footer share the 560 limit and line up on wide windows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  fields: {
    paddingHorizontal: 16,
    paddingTop: 8,
    gap: 10,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  membersLine: { fontSize: 12, color: mirtColors.textSecondary },
  list: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  grey: { fontSize: 15, color: mirtColors.textSecondary, textAlign: 'center' },
  footer: { padding: 16, gap: 8, width: '100%', maxWidth: 560, alignSelf: 'center' },
  error: { color: mirtColors.error, fontSize: 14 },
});
