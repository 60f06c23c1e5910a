/** Whether a message is an answer: its `answerToId` is present and non-empty. */
export function isAnswer(message: { answerToId?: string }): boolean {
  return !!message.answerToId;
}

/** The `status` of an answer: being written, done, interrupted (the engine or the connection failed), stopped by the user. */
export const AnswerStatus = { writing: 0, done: 1, interrupted: 2, stopped: 3 } as const;
