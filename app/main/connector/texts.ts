// The AI connector's messages to the user.
export const TEXTS = {
  gone: 'That recording is gone.',
  turnOnFirst: 'Turn on “Let Claude or ChatGPT read recordings I ask about” first.',
  unknownApp: 'Pellum doesn’t know that app.',
  removeInClaude: 'Remove Pellum in Claude: Settings › Extensions.',
  readCodex: 'Pellum couldn’t read ChatGPT’s settings file.',
  chatgptAdded: 'Added. Quit and reopen ChatGPT to finish.',
  chatgptRemoved: 'Removed from ChatGPT.',
  getClaude: 'Get the Claude app first, then click Add to Claude again.',
  claudeDidntOpen: 'Claude didn’t open it. Double-click Pellum.mcpb to add it.',
  claudeFinish: 'Finish in Claude: click Install.',
} as const;
