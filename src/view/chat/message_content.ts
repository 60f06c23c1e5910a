/** Whether a message is an answer: its `answerToId` is present and non-empty. */
export function isAnswer(message: { answerToId?: string }): boolean {
  return !!message.answerToId;
}
