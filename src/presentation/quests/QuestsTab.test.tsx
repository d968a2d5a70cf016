/*
 * Renders the Quests tab and its reward card through `renderApp` and checks the texts, test ids
 * and colours on screen. The whole tab draws the fixed quest list, so the titles, order and
 * fractions expected here must change along with that list. The reward card is also rendered
 * alone, to reach counts the list does not give.
 */
import { screen, within } from '@testing-library/react-native';
import React from 'react';
import { loadIconFont, renderApp } from '../testing/renderApp';
import { QuestsTab, RewardCard } from './QuestsTab';

/**
 * Null goes in where a device registry could, since the tab needs nothing beyond its props and the
 * fixed list.
 */
const renderTab = (node: React.ReactElement) => renderApp(null, node);

describe('QuestsTab', () => {
  beforeAll(loadIconFont);

  it('shows the reward, three left, one of four segments blue, and the quests in order', () => {
    renderTab(<QuestsTab />);
    expect(screen.getByText('Reward for all quests')).toBeTruthy();
    expect(screen.getByText('200 MB of data')).toBeTruthy();
    expect(screen.getByTestId('quests-left')).toHaveTextContent('3 quests left', { exact: true });
    expect(screen.getAllByTestId('quest-segment-done')).toHaveLength(1);
    expect(screen.getAllByTestId('quest-segment-open')).toHaveLength(3);
    expect(screen.getAllByTestId(/^quest-segment/)[0]).toHaveStyle({ backgroundColor: '#2F6FED' });
    // The lookahead drops `quest-segment-…`, `quest-progress` and `quest-check`, which leaves the
    // cards named after their titles. `quests-left` and `quests-tab` fail to match because an "s"
    // follows "quest".
    expect(screen.getAllByTestId(/^quest-(?!segment|progress|check)/).map((n) => n.props.testID)).toEqual([
      'quest-Invite 3 friends',
      'quest-Create a group',
      'quest-Send your first message',
      'quest-Send money to 5 friends',
    ]);
  });

  it.each([
    ['Invite 3 friends', '2 of 3'],
    ['Create a group', '0 of 1'],
    ['Send money to 5 friends', '1 of 5'],
  ])('"%s" shows its bar and %j', (title, fraction) => {
    renderTab(<QuestsTab />);
    const card = screen.getByTestId(`quest-${title}`);
    expect(within(card).getByText(fraction)).toBeTruthy();
    expect(within(card).getByTestId('quest-progress')).toBeTruthy();
    expect(within(card).queryByTestId('quest-check')).toBeNull();
  });

  it('marks the done quest with "Done" and the check, without a bar', () => {
    renderTab(<QuestsTab />);
    const card = screen.getByTestId('quest-Send your first message');
    expect(within(card).getByText('Done')).toBeTruthy();
    expect(within(card).getByTestId('quest-check')).toBeTruthy();
    expect(within(card).queryByTestId('quest-progress')).toBeNull();
  });

  it.each([
    [1, '1 quest left'],
    [0, 'All quests completed'],
  ])('the reward card with %i left reads %j', (left, text) => {
    // The card does not check its counts against each other, so `done` is derived from `left`: 1
    // left gives three blue segments, 0 left gives four.
    renderTab(<RewardCard left={left} total={4} done={4 - left} />);
    expect(screen.getByTestId('quests-left')).toHaveTextContent(text, { exact: true });
    expect(screen.getAllByTestId('quest-segment-done')).toHaveLength(4 - left);
  });
});
