/*
 * Pins the wording of the count line and the fixed quest data with its done flags and bar
 * fractions.
 */
import { isDone, questFraction, quests, questsLeftText } from './quests';

describe('the quests', () => {
  it.each([
    [3, '3 quests left'],
    [2, '2 quests left'],
    [1, '1 quest left'],
    [0, 'All quests completed'],
  ])('with %i left the count line reads %j', (left, text) => {
    expect(questsLeftText(left)).toBe(text);
  });

  it('holds the fixed four, one of them done', () => {
    expect(quests.map((q) => [q.title, q.progress, q.goal, isDone(q)])).toEqual([
      ['Invite 3 friends', 2, 3, false],
      ['Create a group', 0, 1, false],
      ['Send your first message', 1, 1, true],
      ['Send money to 5 friends', 1, 5, false],
    ]);
    // Exact comparison works for 2 / 3 because `questFraction` does the same division and its
    // limits leave the result untouched.
    expect(quests.map(questFraction)).toEqual([2 / 3, 0, 1, 1 / 5]);
  });
});
