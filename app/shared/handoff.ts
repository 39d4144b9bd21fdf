// What Analyze answers the pages: the plan before anything is sent, a run's outcome, and a
// Copy and send to your chat.

/** What Analyze says before anything is sent. */
export interface HandoffPlan {
  ok: boolean;
  code?: 'no-pack' | 'not-set' | 'not-ready';
  /** One plain sentence: why not, or where the recording goes. */
  text: string;
  kind?: 'apple' | 'local' | 'key';
  /** Who writes the document (the Your AI summary). */
  by?: string;
  /** How many frames would be sent (0 when the model can't see images). */
  frames?: number;
  vision?: boolean;
  /** Empty, or the sentence that the model gets text only. */
  note?: string;
}

/** The plan with whether a run for the recording goes now. */
export type HandoffPlanAnswer = HandoffPlan & { running?: boolean };

export type HandoffRunAnswer = { ok: true; doc: string; at: string; by: string; frames: number } | { ok: false; error: string; code?: string };

export interface HandoffChatAnswer {
  state: 'done' | 'cancelled' | 'error';
  text?: string;
}
