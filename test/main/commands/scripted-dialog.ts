// A stand-in for the app's askpass dialog: it answers from a list and keeps what it was shown.
import type {
  AskpassAnswer,
  AskpassDialog,
  AskpassQuestion,
} from '../../../src/main/platform/index.js';

/** `wait` leaves the dialog open until the program that asked gives up. */
export type ScriptedAnswer = AskpassAnswer | 'wait';

export class ScriptedDialog implements AskpassDialog {
  readonly asked: AskpassQuestion[] = [];
  /** How many dialogs closed because the asking program went away. */
  closedUnanswered = 0;

  constructor(private readonly answers: ScriptedAnswer[] = []) {}

  ask(question: AskpassQuestion, signal: AbortSignal): Promise<AskpassAnswer> {
    this.asked.push(question);
    const answer = this.answers.shift() ?? { confirmed: false };
    if (answer !== 'wait') return Promise.resolve(answer);
    return new Promise((resolve) => {
      signal.addEventListener('abort', () => {
        this.closedUnanswered += 1;
        resolve({ confirmed: false });
      });
    });
  }
}
