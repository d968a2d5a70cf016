/** `QuestData`: one fixed quest. */
export interface QuestData {
  readonly icon: string;
  readonly title: string;
  readonly progress: number;
  readonly goal: number;
}

/** The quests, fixed in the client, in display order. */
export const quests: readonly QuestData[] = [
  { icon: 'account-plus', title: 'Invite 3 friends', progress: 2, goal: 3 },
  { icon: 'account-group', title: 'Create a group', progress: 0, goal: 1 },
  { icon: 'chat', title: 'Send your first message', progress: 1, goal: 1 },
  { icon: 'swap-horizontal', title: 'Send money to 5 friends', progress: 1, goal: 5 },
];

export function isDone(quest: QuestData): boolean {
  return quest.progress >= quest.goal;
}

/** The reward card's count line. */
export function questsLeftText(left: number): string {
  if (left < 1) return 'All quests completed';
  return `${left} ${left === 1 ? 'quest' : 'quests'} left`;
}

/** How far the bar is filled, from 0 to 1. */
export function questFraction(quest: QuestData): number {
  if (quest.goal <= 0) return 1;
  return Math.min(1, Math.max(0, quest.progress / quest.goal));
}
