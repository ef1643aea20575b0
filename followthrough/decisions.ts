/**
 * The decisions log, extracted from saved chats. Not built yet: saving and deleting a chat schedule
 * nothing and the prompt block is empty.
 */

export function scheduleDecisionExtraction(_chatId: string): void {}

export function cancelDecisionExtraction(_chatId: string): void {}

export async function formatDecisionsForPrompt(_query: string): Promise<string> {
  return "";
}
