/** How a screen shows a short notice at its bottom edge (a snack bar). */
export interface NoticeOptions {
  /** How long the notice stays, in milliseconds. */
  durationMs: number;
  /** Background colour; the panel colour when left out. */
  background?: string;
  /** Whether the notice carries a close icon. */
  closable?: boolean;
  /**
   * `above-input`: over a chat's input panel, so the field stays visible and can be tapped; the bottom edge when
   * no input panel is shown. `bottom` when left out.
   */
  place?: 'bottom' | 'above-input';
}

/** The view context handed to the conversation model: where it shows its own notices. */
export interface NoticeContext {
  showNotice: (message: string, options: NoticeOptions) => void;
}
