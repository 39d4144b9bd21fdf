// Quitting from the app itself: the main window's Quit (and Ctrl+Q there on Linux) and the menu
// bar menu's "Quit Pellum". With no take running the app quits. During a take the recording bar
// asks whether to stop and save first: "Stop and quit" stops the take, and the app quits once
// the take is saved whole and its windows are gone; "Keep recording" leaves everything as it was.
import type { Main } from '../context';

export const QUIT_TEXTS = {
  question: 'Stop and save the recording, then quit?',
  yes: 'Stop and quit',
  no: 'Keep recording',
} as const;

export type QuitHost = Pick<Main, 'platform' | 'S' | 'send'>;

export interface Quitting {
  register(): void;
  /** A quit the user asked for. */
  ask(): void;
  /** The take has ended (saved or not): a quit waiting for it goes ahead. */
  takeEnded(): void;
}

export function createQuitting(main: QuitHost): Quitting {
  const { platform, S } = main;
  let afterTake = false;
  let asking = false;

  function stopThenQuit(): void {
    afterTake = true;
    main.send(S.mainWin, 'rec:control', 'stop');
  }

  async function ask(): Promise<void> {
    if (!S.currentRecording) {
      platform.app.quit();
      return;
    }
    if (afterTake) return;
    const bar = S.controlsWin && !S.controlsWin.isDestroyed() ? S.controlsWin : null;
    if (bar) {
      // The question comes up in the bar, where the user's eyes are during a take.
      asking = true;
      bar.showInactive();
      main.send(bar, 'controls:ask-quit', true);
      return;
    }
    try {
      const { response } = await platform.dialogs.messageBox(null, {
        type: 'question',
        message: QUIT_TEXTS.question,
        buttons: [QUIT_TEXTS.yes, QUIT_TEXTS.no],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0 && S.currentRecording) stopThenQuit();
    } catch (e) {
      console.warn('[pellum] the quit question could not be asked:', e instanceof Error ? e.message : e);
    }
  }

  return {
    register() {
      platform.channel.handle('app:quit', () => void ask());
      platform.channel.on('controls:quit-answer', (e, answer: unknown) => {
        if (!asking || e.sender !== S.controlsWin) return;
        asking = false;
        if (answer === 'stop' && S.currentRecording) stopThenQuit();
      });
    },
    ask: () => void ask(),
    takeEnded() {
      asking = false;
      if (!afterTake) return;
      afterTake = false;
      // After the take's own last steps (its item saved, its windows closed).
      setTimeout(() => platform.app.quit(), 0);
    },
  };
}
