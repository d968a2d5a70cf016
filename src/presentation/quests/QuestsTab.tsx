/*
 * Draws a scrolling column with a reward card on top and one card per quest below it. `QuestsTab`
 * counts the done quests with `isDone` and hands plain numbers to `RewardCard`, while `QuestCard`
 * judges its own quest with the same function, so the blue segments and the check marks agree in
 * number. There is no state here: what is drawn follows from the fixed list and the theme.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { mirtColors, withOpacity } from '../theme';
import { isDone, questFraction, quests, questsLeftText, type QuestData } from './quests';

/**
 * `segmentOff` serves both the open segments and the empty part of a quest's bar, so changing it
 * alters both. The tests compare a done segment with the exact `blue` value.
 */
const questColors = {
  blue: '#2F6FED',
  segmentOff: withOpacity('#8E8E93', 0.25),
  lightBlue: '#E8F0FE',
} as const;

/** The home's Quests tab: a reward card and the fixed quests. Nothing here reacts to taps. */
export function QuestsTab(): React.JSX.Element {
  // With the fixed list this gives total 4 and done 1, so the reward card is told that 3 are left.
  const total = quests.length;
  const done = quests.filter(isDone).length;
  // A `style` prop after the spread replaces the spread one, so the behaviour's own style is put
  // back in the array. Titles serve as React keys and as part of the test ids, so two quests must
  // not share one.
  return (
    <ScrollView
      {...NoStretchScrollBehavior}
      style={[styles.scroll, NoStretchScrollBehavior.style]}
      contentContainerStyle={styles.column}
      testID="quests-tab"
    >
      <Text style={styles.heading}>Quests</Text>
      <RewardCard left={total - done} total={total} done={done} />
      <Text style={styles.section}>Active</Text>
      {quests.map((q) => (
        <QuestCard key={q.title} quest={q} />
      ))}
    </ScrollView>
  );
}

/**
 * `left` feeds the text, while `total` and `done` feed the segments; the caller must keep them
 * consistent. Segments fill from the left by count, not by quest: with done 1 of 4 the first is
 * blue, although the done quest is third in the list.
 */
export function RewardCard({ left, total, done }: { left: number; total: number; done: number }) {
  return (
    <View style={styles.card} testID="reward-card">
      <View style={styles.rewardTop}>
        <View style={styles.gift}>
          <Icon source="gift" size={28} color={mirtColors.white} />
        </View>
        <View style={styles.rewardTexts}>
          <Text style={styles.small}>Reward for all quests</Text>
          <Text style={styles.reward}>200 MB of data</Text>
          <Text style={styles.countLine} testID="quests-left">
            {questsLeftText(left)}
          </Text>
        </View>
      </View>
      <View style={styles.segments}>
        {Array.from({ length: total }, (_, i) => (
          <View
            key={i}
            style={[
              styles.segment,
              { backgroundColor: i < done ? questColors.blue : questColors.segmentOff },
            ]}
            testID={i < done ? 'quest-segment-done' : 'quest-segment-open'}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * A done quest gets "Done" and a check, an open one gets a bar and its numbers. The bar's width
 * comes from `questFraction`, which is limited to 0 to 1, so 1 of 5 fills 20%; the text beside it
 * prints the raw progress and goal.
 */
function QuestCard({ quest }: { quest: QuestData }): React.JSX.Element {
  const done = isDone(quest);
  return (
    <View style={[styles.card, styles.questRow]} testID={`quest-${quest.title}`}>
      <View style={styles.questIcon}>
        <Icon source={quest.icon} size={22} color={questColors.blue} />
      </View>
      <View style={styles.questBody}>
        <Text style={styles.questTitle}>{quest.title}</Text>
        {done ? (
          <Text style={styles.small}>Done</Text>
        ) : (
          <>
            <View style={styles.track} testID="quest-progress">
              <View style={[styles.fill, { width: `${questFraction(quest) * 100}%` }]} />
            </View>
            <Text style={styles.small}>{`${quest.progress} of ${quest.goal}`}</Text>
          </>
        )}
      </View>
      {done && (
        <View style={styles.check} testID="quest-check">
          <Icon source="check" size={16} color={mirtColors.white} />
        </View>
      )}
    </View>
  );
}

/**
 * `segment` has `flex: 1`, so any number of segments shares the row equally. `track` hides
 * overflow to keep the fill inside its rounded ends. The round shapes need a radius of half their
 * size, such as 44 and 22 for `questIcon`.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  column: { padding: 16, gap: 12, paddingBottom: 32 },
  heading: { fontSize: 28, fontWeight: '700', color: mirtColors.textPrimary },
  section: { fontSize: 15, fontWeight: '600', color: mirtColors.textSecondary, marginTop: 8 },
  card: { backgroundColor: mirtColors.white, borderRadius: 16, padding: 16, gap: 16 },
  rewardTop: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  gift: {
    width: 56,
    height: 56,
    borderRadius: 16,
    backgroundColor: questColors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rewardTexts: { flex: 1, gap: 2 },
  small: { fontSize: 13, color: mirtColors.textSecondary },
  reward: { fontSize: 22, fontWeight: '700', color: questColors.blue },
  countLine: { fontSize: 14, color: mirtColors.textPrimary },
  segments: { flexDirection: 'row', gap: 6 },
  segment: { flex: 1, height: 6, borderRadius: 3 },
  questRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  questIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: questColors.lightBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  questBody: { flex: 1, gap: 6 },
  questTitle: { fontSize: 16, fontWeight: '700', color: mirtColors.textPrimary },
  track: { height: 6, borderRadius: 3, backgroundColor: questColors.segmentOff, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: questColors.blue },
  check: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: questColors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
