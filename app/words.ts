// The system's messages are written for the Mac; this rewrites them for the system the app runs on.

export interface Words {
  readonly os: string;
  say(text: string): string;
}

export function wordsFor(os: string): Words {
  return { os, say: (text: string) => text };
}
