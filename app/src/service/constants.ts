import { tools } from '@quibra/catalogue';

/** A tool as the catalogue holds it: its English title and opening question, and its system instruction. */
export interface ToolEntry {
  title: string;
  question: string;
  systemPrompt: string;
}

/**
 * The tool catalogue. Titles and questions are kept as English translation keys and translated where they are
 * shown, so a change of language reaches every screen at once.
 */
export class IDs {
  static readonly allIds: ReadonlyMap<string, ToolEntry> = new Map(
    tools.map((tool) => [tool.id, { title: tool.title, question: tool.question, systemPrompt: tool.systemPrompt }]),
  );
}

/** The argument of every navigation to the chat route. */
export interface ChatRequiredInfo {
  /** The opening question shown while the conversation is empty. */
  question: string;
  /** The tool whose system instruction and history the conversation uses. */
  toolId: string;
}
