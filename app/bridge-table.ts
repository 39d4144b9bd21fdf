// The members of the page bridge `pellum`: one row each, with its channel and how it behaves.
// The main process reads the same table to know which channels pages may use.

export type MemberKind = 'call' | 'send' | 'listen';

/** How an argument is cleaned before it crosses: 'flag' sends true or false, 'text' sends "" when missing. */
export type Coercion = 'flag' | 'text';

export interface Member {
  name: string;
  channel: string;
  kind: MemberKind;
  /** Per argument position, the cleaning it gets. */
  coerce?: Record<number, Coercion>;
}

const call = (name: string, channel: string, coerce?: Record<number, Coercion>): Member => ({ name, channel, kind: 'call', coerce });
const send = (name: string, channel: string, coerce?: Record<number, Coercion>): Member => ({ name, channel, kind: 'send', coerce });
const listen = (name: string, channel: string): Member => ({ name, channel, kind: 'listen' });

export const MEMBERS: Member[] = [
  call('info', 'app:info'),
  call('getSettings', 'settings:get'),
  call('setSettings', 'settings:set'),
  listen('onSettings', 'settings:changed'),
  call('openUrl', 'shell:open-url'),
  listen('onGoto', 'nav:goto'),
  listen('onMainVisible', 'main:visible'),
];

/** Channels pages may send on (calls and one-way messages). */
export function pageChannels(members: Member[] = MEMBERS): string[] {
  return members.filter((m) => m.kind !== 'listen').map((m) => m.channel);
}
