export interface Tool {
  /** The tool id: also the name of its history box and the key of its one stored entry. */
  readonly id: string;
  /** English translation key of the title. */
  readonly title: string;
  /** English translation key of the opening question. */
  readonly question: string;
  /** The system instruction sent with every question of the tool; never translated. */
  readonly systemPrompt: string;
}
export declare const tools: readonly Tool[];
export declare const toolIds: readonly string[];
export declare const systemPrompts: readonly string[];
export declare function findTool(id: string): Tool | undefined;
